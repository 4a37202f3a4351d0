// The camera barcode reader on phones: expo-camera's view decodes natively.
export { CameraView as BarcodeCamera, useCameraPermissions } from 'expo-camera';
export type { BarcodeScanningResult } from 'expo-camera';
export { BARCODE_TYPES } from './types';
export type { BarcodeType } from './types';

/** Phones decode natively: nothing to load before the camera starts. */
export function prepareBarcodeReader(): Promise<void> {
  return Promise.resolve();
}
