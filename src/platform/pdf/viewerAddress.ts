/**
 * Android's web view shows no PDF by itself: it opens our pdf.js page (public/pdfjs/viewer.html,
 * served with the web build by the backend) with the document's address as its `file` parameter.
 */
export function viewerAddress(documentUrl: string, backendUrl: string): string {
  return `${backendUrl}/pdfjs/viewer.html?file=${encodeURIComponent(documentUrl)}`;
}

