// Text read from a photo in the browser: tesseract.js, loaded on first use from our own web
// build (public/ocr), with its worker, WebAssembly core and English trained data from there
// too; nothing is fetched from another host. The worker is ended after each photo (it holds
// the model, about a hundred megabytes).
import * as ImagePicker from 'expo-image-picker';

import { OCR_FILES } from './ocrFiles';
import type { PhotoSource, RecognisedText } from './types';

export type { PhotoSource, RecognisedText } from './types';

type TesseractWorker = { recognize(image: Blob): Promise<{ data: { text: string } }>; terminate(): Promise<unknown> };
type Tesseract = { createWorker(lang: string, oem: number, options: Record<string, unknown>): Promise<TesseractWorker> };

let loading: Promise<Tesseract> | undefined;

function loadTesseract(): Promise<Tesseract> {
  loading ??= new Promise<Tesseract>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = OCR_FILES.script;
    script.async = true;
    script.onload = () => {
      const found = (globalThis as { Tesseract?: Tesseract }).Tesseract;
      if (found) resolve(found);
      else reject(new Error('tesseract.js did not start'));
    };
    script.onerror = () => reject(new Error('tesseract.js could not be loaded'));
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    // A failed load (offline on first use) may be tried again later.
    loading = undefined;
    throw error;
  });
  return loading;
}

/** The text of a photo she takes or chooses. */
export async function recogniseTextInPhoto(_source: PhotoSource): Promise<RecognisedText> {
  // Browsers offer the camera from the same file chooser.
  let picked: ImagePicker.ImagePickerResult;
  try {
    picked = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  } catch (error) {
    return { kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) };
  }
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset) return { kind: 'cancelled' };
  let worker: TesseractWorker | undefined;
  try {
    // The picked file itself: reading it needs no request (the page may fetch only our origin).
    const image = asset.file ?? (await (await fetch(asset.uri)).blob());
    const tesseract = await loadTesseract();
    const origin = globalThis.location.origin;
    worker = await tesseract.createWorker('eng', 1, {
      workerPath: origin + OCR_FILES.worker,
      corePath: origin + OCR_FILES.core,
      langPath: origin + OCR_FILES.lang,
      workerBlobURL: false,
      gzip: false,
    });
    const { data } = await worker.recognize(image);
    return { kind: 'text', text: data.text };
  } catch (error) {
    return { kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) };
  } finally {
    void worker?.terminate().catch(() => undefined);
  }
}
