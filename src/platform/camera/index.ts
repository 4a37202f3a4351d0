// The camera barcode reader. The scanner screen builds on these two names.
export { CameraView as BarcodeCamera, useCameraPermissions } from 'expo-camera';
export type { BarcodeScanningResult } from 'expo-camera';
