/**
 * Our copy of pdf.js's worker, shipped in the web build (public/pdfjs). The version in the name
 * must be the installed pdfjs-dist's (a test checks it).
 */
export const PDF_WORKER_PATH = '/pdfjs/pdf.worker-5.6.205.min.mjs';
