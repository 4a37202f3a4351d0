// A tip's article: Markdown with our heading sizes and body font, links limited to http, https
// and mailto (others read as plain text) and raw HTML left out entirely.
import { Children, isValidElement, type ReactNode, useMemo } from 'react';
import { StyleSheet, Text, type TextStyle, View } from 'react-native';
import { type MarkedStyles, Renderer, useMarkdown } from 'react-native-marked';

import { linkElementProps, openExternalLink } from '../platform/links';
import { fonts } from '../resources';
import { allowedLinkAddress, linkAccessibleName, withLineBreaks } from './markdownText';

export const ARTICLE_BROWN = '#3e2e25';
const LINK_COLOR = '#C2185B';

/** Bold headings of levels 1 to 4, each followed by 24 points. */
const HEADING_SIZES: Readonly<Record<number, number>> = { 1: 32, 2: 24, 3: 18, 4: 16 };

/** The text a node shows, for a link's accessible name. */
function plainText(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(plainText).join('');
  if (isValidElement<{ children?: ReactNode }>(node)) return Children.toArray(node.props.children).map(plainText).join('');
  return '';
}

export class ArticleRenderer extends Renderer {
  private count = 0;

  private nextKey(kind: string): string {
    this.count += 1;
    return `article-${kind}-${this.count}`;
  }

  heading(text: string | ReactNode[], styles?: TextStyle, depth?: number): ReactNode {
    const size = depth ? HEADING_SIZES[depth] : undefined;
    return (
      <Text key={this.nextKey('h')} role="heading" aria-level={depth} style={[styles, size ? [headingStyles.base, { fontSize: size, lineHeight: Math.round(size * 1.25) }] : null]}>
        {text}
      </Text>
    );
  }

  link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    const address = allowedLinkAddress(href);
    if (!address) {
      // Not an address we open: its words stay, in the surrounding text's look.
      return (
        <Text key={this.nextKey('text')} style={articleStyles.text}>
          {children}
        </Text>
      );
    }
    const element = linkElementProps(address);
    return (
      <Text
        key={this.nextKey('link')}
        role="link"
        accessibilityLabel={linkAccessibleName(plainText(children), address)}
        style={[styles, articleStyles.link]}
        onPress={element.href ? undefined : () => void openExternalLink(address)}
        {...element}
      >
        {children}
      </Text>
    );
  }

  linkImage(href: string, imageUrl: string, alt?: string, style?: object, title?: string | null): ReactNode {
    const image = this.image(imageUrl, alt, style, title ?? undefined);
    const address = allowedLinkAddress(href);
    if (!address) return image;
    return (
      <Text key={this.nextKey('image-link')} role="link" accessibilityLabel={linkAccessibleName(alt ?? '', address)} onPress={() => void openExternalLink(address)}>
        {image}
      </Text>
    );
  }

  /** Raw HTML is never rendered, neither as HTML nor as its source text. */
  html(): ReactNode {
    return null;
  }
}

const articleStyles = StyleSheet.create({
  text: { fontFamily: fonts.light, fontSize: 16, lineHeight: 24, color: ARTICLE_BROWN },
  link: { color: LINK_COLOR, textDecorationLine: 'underline' },
});

const headingStyles = StyleSheet.create({
  base: {
    fontFamily: fonts.bold,
    fontWeight: 'normal',
    color: ARTICLE_BROWN,
    marginBottom: 24,
    marginTop: 0,
    paddingBottom: 0,
    borderBottomWidth: 0,
  },
});

const markedStyles: MarkedStyles = {
  text: articleStyles.text,
  // 16 below the paragraph's text, and 16 below the paragraph itself.
  paragraph: { paddingBottom: 16, marginBottom: 16, paddingTop: 0, marginTop: 0 },
  link: { color: LINK_COLOR },
  h1: headingStyles.base,
  h2: headingStyles.base,
  h3: headingStyles.base,
  h4: headingStyles.base,
};

export function ArticleMarkdown({ content }: { content: string | undefined | null }) {
  const renderer = useMemo(() => new ArticleRenderer(), []);
  const elements = useMarkdown(withLineBreaks(content), { renderer, styles: markedStyles });
  return <View testID="tip-article">{elements}</View>;
}
