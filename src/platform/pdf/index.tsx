// Phones: a PDF given by address, in a web view, with a French message and a retry when it fails.
import { lazy, Suspense, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../../resources';
import { PdfFailure } from './PdfFailure';
import type { PdfViewProps } from './types';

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
        source={{ uri: url }}
        accessibilityLabel={title}
        style={styles.fill}
        startInLoadingState
        renderLoading={() => <Loading />}
        onError={() => setFailed(true)}
        onHttpError={() => setFailed(true)}
      />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
