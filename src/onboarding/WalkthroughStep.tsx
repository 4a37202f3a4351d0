// One walkthrough page: its picture as the background, the title and the text in the middle.
import { ImageBackground, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { fonts } from '../resources';
import { INDICATOR_COLOR } from './PageIndicator';

export type WalkthroughStepProps = { image: ImageSourcePropType; text1: string; text2: string; width?: number };

export function WalkthroughStep({ image, text1, text2, width }: WalkthroughStepProps) {
  return (
    <ImageBackground
      source={image}
      resizeMode="cover"
      style={[styles.page, width ? { width } : null]}
      imageStyle={styles.picture}
      accessible={false}
    >
      <View style={styles.texts}>
        <Text style={styles.title} role="heading">
          {text1.toUpperCase()}
        </Text>
        <Text style={styles.text}>{text2}</Text>
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center' },
  // Without a size the picture would take its own pixel size instead of covering the page.
  picture: { width: '100%', height: '100%' },
  texts: { marginHorizontal: 40 },
  title: { fontFamily: fonts.bold, fontSize: 24, lineHeight: 31, textAlign: 'center', color: INDICATOR_COLOR },
  text: { marginTop: 20, fontFamily: fonts.light, fontSize: 16, lineHeight: 23, textAlign: 'center', color: INDICATOR_COLOR },
});
