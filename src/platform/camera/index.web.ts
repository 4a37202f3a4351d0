// The camera barcode reader on the web. expo-camera uses the browser's BarcodeDetector, or,
// where there is none (Chromium on Linux, Firefox), the barcode-detector polyfill on ZXing's
// WebAssembly build. The polyfill would download that decoder from a public CDN: we ship the
// file with the web build (public/zxing/) and point the polyfill at it before the camera starts.
import { ZXING_WASM_PATH } from './zxingWasm';

export { CameraView as BarcodeCamera, useCameraPermissions } from 'expo-camera';
export type { BarcodeScanningResult } from 'expo-camera';
export { BARCODE_TYPES } from './types';
export type { BarcodeType } from './types';
export { ZXING_WASM_PATH };

let ready: Promise<void> | undefined;

function wasmAddress(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
  return `${origin}${ZXING_WASM_PATH}`;
}

/**
 * Installs the polyfill (when the browser has no BarcodeDetector) with our own copy of the
 * decoder, and loads it. Resolves once reads can be decoded; rejects when the decoder cannot load.
 */
export function prepareBarcodeReader(): Promise<void> {
  ready ??= (async () => {
    if (typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== 'undefined') return;
    // Importing the package installs globalThis.BarcodeDetector, which expo-camera then uses.
    const { prepareZXingModule } = await import('barcode-detector');
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmAddress() : prefix + path),
      },
      fireImmediately: true,
    });
  })();
  ready.catch(() => {
    ready = undefined; // a later camera start tries again
  });
  return ready;
}
