/**
 * pdf.js's worker, copied from the installed pdfjs-dist into public/pdfjs by
 * scripts/web-assets.mjs and shipped in the web build. The version in the name must be the
 * installed one (a test checks it).
 */
export const PDF_WORKER_PATH = '/pdfjs/pdf.worker-5.6.205.min.mjs';
