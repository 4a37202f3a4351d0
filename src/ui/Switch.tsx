import { Switch as NativeSwitch } from 'react-native';

import { colors } from '../resources/colors';

export interface SwitchProps {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  /** Accessible name, in French. */
  label: string;
  disabled?: boolean;
  /** Track colour when on; the accent colour by default. */
  onColor?: string;
  testID?: string;
}

/** A react-native-web prop that React Native's types do not know. */
const webThumb = { activeThumbColor: colors.white } as object;

/** An on/off switch in the accent colour. */
export function Switch({ value, onValueChange, label, disabled = false, onColor = colors.tabIconSelected, testID }: SwitchProps) {
  return (
    <NativeSwitch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      accessibilityLabel={label}
      trackColor={{ false: colors.lightGray, true: onColor }}
      testID={testID}
      thumbColor={colors.white}
      // react-native-web paints the thumb of an "on" switch with its own teal unless told otherwise.
      {...webThumb}
      ios_backgroundColor={colors.lightGray}
    />
  );
}
