/*
 * Parses the built address back with URL, so the checks see what the viewer page will read.
 */
import { viewerAddress } from './viewerAddress';

test('the viewer page receives the whole document address, query and fragment included, as its file parameter', () => {
  const documentUrl = 'https://docs.example.test/legal/cgu.pdf?lang=fr&v=2#page=3';
  const address = new URL(viewerAddress(documentUrl, 'http://10.0.2.2:8080'));
  expect(`${address.origin}${address.pathname}`).toBe('http://10.0.2.2:8080/pdfjs/viewer.html');
  // Left unescaped, &v=2 would appear here as a second key, v.
  expect([...address.searchParams.keys()]).toEqual(['file']);
  expect(address.searchParams.get('file')).toBe(documentUrl);
  expect(address.hash).toBe('');
});
