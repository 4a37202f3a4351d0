// Phones: a PDF given by address, in a web view, with a French message and a retry when it fails.
// iOS's web view shows the PDF itself; Android's shows a blank page, so there the web view opens
// our pdf.js viewer page, which posts 'failed' when the document cannot be drawn.
import { lazy, Suspense, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import type { WebViewMessageEvent } from 'react-native-webview';

import { colors } from '../../resources';
import { settings } from '../../resources/settings';
import { PdfFailure } from './PdfFailure';
import type { PdfViewProps } from './types';
import { viewerAddress } from './viewerAddress';

export type { PdfViewProps } from './types';
export { PDF_TEXTS } from './types';

/** Loaded when a document is first shown, so importing the screens needs no native web view (tests). */
const WebView = lazy(() => import('react-native-webview').then((module) => ({ default: module.WebView })));

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={colors.tabIconSelected} />
    </View>
  );
}

export function PdfView({ url, title }: PdfViewProps) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const throughViewer = Platform.OS === 'android';
  // The viewer page posts 'loaded' or 'failed'; only a failure changes what the screen shows.
  const onMessage = (event: WebViewMessageEvent) => {
    if (event.nativeEvent.data === 'failed') setFailed(true);
  };
  if (failed) {
    return (
      <PdfFailure
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return (
    <Suspense fallback={<Loading />}>
      <WebView
        key={attempt}
        source={{ uri: throughViewer ? viewerAddress(url, settings.backendUrl) : url }}
        accessibilityLabel={title}
        style={styles.fill}
        startInLoadingState
        renderLoading={() => <Loading />}
        onError={() => setFailed(true)}
        onHttpError={() => setFailed(true)}
        onMessage={throughViewer ? onMessage : undefined}
      />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
