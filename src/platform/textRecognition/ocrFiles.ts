// Where the web build serves tesseract.js, its worker, its core and the English trained data:
// copied from the installed packages into public/ocr by scripts/web-assets.mjs, so nothing is
// fetched from another host when a photo is read.
export const TESSERACT_VERSION = '7.0.0';
export const TESSERACT_CORE_VERSION = '7.0.0';
export const TESSERACT_ENG_VERSION = '1.0.0';

export const OCR_FILES = Object.freeze({
  script: `/ocr/tesseract-${TESSERACT_VERSION}.min.js`,
  worker: `/ocr/tesseract.worker-${TESSERACT_VERSION}.min.js`,
  /** A folder: the worker picks the core build the browser runs best. */
  core: `/ocr/core-${TESSERACT_CORE_VERSION}`,
  /** A folder holding eng.traineddata. */
  lang: `/ocr/lang-eng-${TESSERACT_ENG_VERSION}`,
});
