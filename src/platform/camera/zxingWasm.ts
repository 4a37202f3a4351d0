/**
 * ZXing's WebAssembly reader, copied from the installed zxing-wasm into public/zxing by
 * scripts/web-assets.mjs and shipped in the web build. The version in the name must be the one
 * the barcode-detector polyfill was built with (a test checks it).
 */
export const ZXING_WASM_PATH = '/zxing/zxing_reader-3.1.8.wasm';
