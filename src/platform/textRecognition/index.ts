// Text read from a photo on the phone: the platform's own on-device recognition (ML Kit on
// Android, Vision on iOS) through expo-text-extractor, loaded when first used.
import * as ImagePicker from 'expo-image-picker';

import type { PhotoSource, RecognisedText } from './types';

export type { PhotoSource, RecognisedText } from './types';

/** The text of a photo she takes or chooses. */
export async function recogniseTextInPhoto(source: PhotoSource): Promise<RecognisedText> {
  try {
    const permission = source === 'camera' ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return { kind: 'cancelled' };
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
    const picked = source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
    const asset = picked.canceled ? undefined : picked.assets[0];
    if (!asset) return { kind: 'cancelled' };
    const { extractTextFromImage, isSupported } = await import('expo-text-extractor');
    if (!isSupported) return { kind: 'failed', error: new Error('Text recognition is not supported on this device') };
    const lines = await extractTextFromImage(asset.uri);
    return { kind: 'text', text: lines.join('\n') };
  } catch (error) {
    return { kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) };
  }
}
