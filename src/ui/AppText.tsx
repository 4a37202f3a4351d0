import { Children, type ReactNode } from 'react';
import { Text, type TextProps, type TextStyle } from 'react-native';

import { typoSpecs, typoStyle, type TypoRole } from '../resources/typos';
import { toTitleCase } from './letterCase';

const roleStyles = Object.fromEntries(
  (Object.keys(typoSpecs) as TypoRole[]).map((role) => [role, typoStyle(role)]),
) as Record<TypoRole, TextStyle>;

export interface AppTextProps extends TextProps {
  /** Typography role; its size, weight, colour and letter case apply. */
  typo?: TypoRole;
  children?: ReactNode;
}

/** Text in one of the app's typography roles, with the role's letter case. */
export function AppText({ typo = 'page.text', style, children, ...rest }: AppTextProps) {
  const content =
    typoSpecs[typo].letterCase === 'title'
      ? Children.map(children, (child) => (typeof child === 'string' ? toTitleCase(child) : child))
      : children;
  return (
    <Text {...rest} style={[roleStyles[typo], style]}>
      {content}
    </Text>
  );
}
