/*
 * Passes the backend address explicitly, so the expected results don't depend on settings; only a
 * single leading slash gets it prepended.
 */
import { pictureAddress } from './pictureAddress';

test.each([
  ['/images/3401.png', 'http://10.0.0.2:8080/images/3401.png'],
  ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
  ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
  ['//evil.example/a.png', '//evil.example/a.png'],
  ['', ''],
])('%s', (uri, expected) => {
  expect(pictureAddress(uri, 'http://10.0.0.2:8080')).toBe(expected);
});
