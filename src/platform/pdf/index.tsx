// Phones: a PDF given by address, in a web view.
import { WebView } from 'react-native-webview';

export type PdfViewProps = { url: string; title: string };

export function PdfView({ url, title }: PdfViewProps) {
  return <WebView source={{ uri: url }} accessibilityLabel={title} style={{ flex: 1 }} />;
}
