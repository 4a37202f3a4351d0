// Pictures shown by address (or inline data address), cached on the device.
import { Image } from 'expo-image';
import type { StyleProp, ImageStyle } from 'react-native';

import { pictureAddress } from './pictureAddress';

export { pictureAddress };

export type PictureProps = {
  uri: string;
  style?: StyleProp<ImageStyle>;
  /** Screen-reader text; the picture is decorative when absent. */
  accessibilityLabel?: string;
  contentFit?: 'cover' | 'contain';
};

export function Picture({ uri, style, accessibilityLabel, contentFit = 'cover' }: PictureProps) {
  return (
    <Image
      source={{ uri: pictureAddress(uri) }}
      style={style}
      contentFit={contentFit}
      cachePolicy="memory-disk"
      transition={0}
      accessible={accessibilityLabel !== undefined}
      // On the web this is the picture's alt: empty marks a decorative one, so readers skip it.
      accessibilityLabel={accessibilityLabel ?? ''}
    />
  );
}
