// Web: a PDF given by address, in an iframe (the browser's own viewer).
import { createElement } from 'react';

export type PdfViewProps = { url: string; title: string };

export function PdfView({ url, title }: PdfViewProps) {
  return createElement('iframe', { src: url, title, style: { border: 0, width: '100%', height: '100%' } });
}
