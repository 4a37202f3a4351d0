// Draws every page of the PDF named by the `file` query parameter, scaled to the page width, and
// tells the app's web view how it went ('loaded' or 'failed'). The pdf.js files beside it carry
// the installed pdfjs-dist version in their names (a unit test checks both imports).
import * as pdfjs from './pdf-5.6.205.min.mjs';

pdfjs.GlobalWorkerOptions.workerSrc = new URL('./pdf.worker-5.6.205.min.mjs', import.meta.url).href;

const MAX_PAGES = 200;

/**
 * The document's absolute address, or null when `raw` is neither an http(s) address nor a
 * root-relative path ("//host" and "/\host" name another host and are refused too).
 */
export function documentAddress(raw, base) {
  if (typeof raw !== 'string' || raw === '') return null;
  const rootRelative = raw.startsWith('/') && raw[1] !== '/' && raw[1] !== '\\';
  if (!rootRelative && !/^https?:\/\//i.test(raw)) return null;
  try {
    const address = new URL(raw, base);
    return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : null;
  } catch {
    return null;
  }
}

function tellApp(message) {
  window.ReactNativeWebView?.postMessage(message);
}

async function drawPages(address, target) {
  const doc = await pdfjs.getDocument({ url: address, isEvalSupported: false, enableXfa: false }).promise;
  const width = Math.max(target.clientWidth, 200);
  const ratio = window.devicePixelRatio || 1;
  const pages = Math.min(doc.numPages, MAX_PAGES);
  for (let number = 1; number <= pages; number++) {
    const page = await doc.getPage(number);
    const scale = width / page.getViewport({ scale: 1 }).width;
    const viewport = page.getViewport({ scale: scale * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.setAttribute('aria-label', `Page ${number} sur ${doc.numPages}`);
    canvas.dataset.testid = `pdf-page-${number}`;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    // pdf.js draws on a transparent canvas: white first, so the page reads as paper.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    target.appendChild(canvas);
  }
}

async function show() {
  const status = document.getElementById('status');
  const failed = document.getElementById('failed');
  const target = document.getElementById('pages');
  const address = documentAddress(new URLSearchParams(window.location.search).get('file'), window.location.href);
  try {
    if (!address) throw new Error('The file parameter is not an http(s) or root-relative address');
    await drawPages(address, target);
    status.hidden = true;
    tellApp('loaded');
  } catch (error) {
    console.warn('Loading the PDF document failed', error);
    target.replaceChildren();
    status.hidden = true;
    failed.hidden = false;
    tellApp('failed');
  }
}

show();
