// Web: a PDF given by address, drawn page by page into canvases by our bundled pdf.js (browsers
// without a PDF viewer, headless ones included, show nothing in a frame). The worker is our own
// copy in public/pdfjs, served from the app's origin.
import { createElement, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { colors } from '../../resources';
import { PdfFailure } from './PdfFailure';
import { PDF_TEXTS, type PdfViewProps } from './types';
import { PDF_WORKER_PATH } from './workerPath';

export type { PdfViewProps } from './types';
export { PDF_TEXTS } from './types';

type PdfDocument = import('pdfjs-dist').PDFDocumentProxy;

/**
 * Limits the canvases held in memory: of a 250-page document the first 200 are drawn, each still
 * labelled "sur 250".
 */
const MAX_PAGES = 200;

/**
 * Draws one page at a time, so canvases are appended in page order and a cancelled run stops at
 * the next check.
 */
async function drawPages(doc: PdfDocument, target: HTMLElement, isCancelled: () => boolean): Promise<void> {
  // A container not laid out yet measures 0, which would give a zero scale; 200 is the floor.
  const width = Math.max(target.clientWidth, 200);
  const ratio = globalThis.devicePixelRatio || 1;
  const pages = Math.min(doc.numPages, MAX_PAGES);
  for (let number = 1; number <= pages && !isCancelled(); number++) {
    const page = await doc.getPage(number);
    const scale = width / page.getViewport({ scale: 1 }).width;
    // The canvas holds device pixels but is shown at CSS width. With a 400 px container, a
    // 600-wide page and a ratio of 2, the viewport is 600 × (400 / 600) × 2 = 800 pixels wide,
    // displayed at 400, so text stays sharp.
    const viewport = page.getViewport({ scale: scale * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${width}px`;
    canvas.style.display = 'block';
    canvas.style.marginBottom = '8px';
    canvas.setAttribute('aria-label', `Page ${number} sur ${doc.numPages}`);
    canvas.setAttribute('data-testid', `pdf-page-${number}`);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    // The run may have been cancelled during the render; its page must not land among those of a
    // newer document.
    if (isCancelled()) return;
    target.appendChild(canvas);
  }
}

export function PdfView({ url, title }: PdfViewProps) {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const pagesRef = useRef<HTMLDivElement | null>(null);

  // Each run has its own cancelled flag and document, so a slow load for an earlier address cannot
  // change the state of the current one.
  useEffect(() => {
    let cancelled = false;
    let doc: PdfDocument | null = null;
    (async () => {
      const pdfjs = await import('pdfjs-dist');
      pdfjs.GlobalWorkerOptions.workerSrc = PDF_WORKER_PATH;
      doc = await pdfjs.getDocument({ url, isEvalSupported: false }).promise;
      const target = pagesRef.current;
      if (cancelled || !target) return;
      // The container outlives a change of address, so the previous document's pages are removed
      // first.
      target.replaceChildren();
      await drawPages(doc, target, () => cancelled);
      if (!cancelled) setState('ready');
    })().catch((error: unknown) => {
      console.warn('Loading the PDF document failed', error);
      if (!cancelled) setState('failed');
    });
    return () => {
      // Set before destroy, so an error caused by tearing down a render in progress is not shown
      // as a failure.
      cancelled = true;
      void doc?.destroy();
    };
  }, [url, attempt]);

  // Leaving the failed state mounts the container again, and the new attempt number reruns the
  // effect although the address is the same.
  const retry = () => {
    setState('loading');
    setAttempt((n) => n + 1);
  };
  if (state === 'failed') return <PdfFailure onRetry={retry} />;
  // The container is mounted while loading too, because the effect draws into it; finished pages
  // appear above the spinner.
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
      {createElement('div', { ref: pagesRef, role: 'document', 'aria-label': title, 'aria-busy': state === 'loading', style: { width: '100%' } })}
      {state === 'loading' ? (
        <View style={styles.loading} accessibilityLabel={PDF_TEXTS.loading}>
          <ActivityIndicator color={colors.tabIconSelected} />
        </View>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#f3f1f2' },
  content: { padding: 8 },
  loading: { paddingVertical: 40, alignItems: 'center' },
});
