// Pictures chosen on the device, as inline JPEG data addresses of at most 300 × 300 pixels.
// Whatever the picker gives (web pickers neither crop nor limit the size), the picture is
// cropped to its centred square, scaled down and re-encoded as JPEG here.
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

export { hasCamera } from './cameraAvailable';

export type PictureSource = 'library' | 'camera';

const MAX_SIDE = 300;
const JPEG_QUALITY = 0.8;

/** The centred square of a width × height picture, scaled to at most MAX_SIDE. */
export function squareActions(width: number, height: number): ImageManipulator.Action[] {
  const side = Math.min(width, height);
  const actions: ImageManipulator.Action[] = [];
  if (width !== height) {
    actions.push({ crop: { originX: Math.floor((width - side) / 2), originY: Math.floor((height - side) / 2), width: side, height: side } });
  }
  if (side > MAX_SIDE) actions.push({ resize: { width: MAX_SIDE, height: MAX_SIDE } });
  return actions;
}

/** A picture address re-encoded as a square JPEG data address of at most 300 × 300. */
export async function squareJpeg(uri: string, width?: number, height?: number): Promise<string | null> {
  let w = width ?? 0;
  let h = height ?? 0;
  if (!w || !h) {
    const probe = await ImageManipulator.manipulateAsync(uri, [], { format: ImageManipulator.SaveFormat.JPEG });
    w = probe.width;
    h = probe.height;
  }
  const result = await ImageManipulator.manipulateAsync(uri, squareActions(w, h), {
    compress: JPEG_QUALITY,
    format: ImageManipulator.SaveFormat.JPEG,
    base64: true,
  });
  return result.base64 ? `data:image/jpeg;base64,${result.base64}` : null;
}

/** The chosen picture as "data:image/jpeg;base64,…", or null when the user cancelled, refused access or it failed. */
export async function pickPicture(source: PictureSource): Promise<string | null> {
  try {
    const permission =
      source === 'camera' ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return null;
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 1 };
    const result = source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return await squareJpeg(asset.uri, asset.width, asset.height);
  } catch (error) {
    console.warn('Choosing a picture failed', error);
    return null;
  }
}
