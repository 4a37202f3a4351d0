/*
 * Checks that `hostOf` drops the port, keeps IPv6 brackets and turns empty or undefined input into
 * ''.
 */
import { hostOf } from './settings';

describe('dev server host from Expo hostUri', () => {
  it.each([
    ['192.168.1.20:8081', '192.168.1.20'],
    ['mac-de-lea.local:8081', 'mac-de-lea.local'],
    ['[fe80::1c2a]:8081', '[fe80::1c2a]'],
    ['10.0.2.2', '10.0.2.2'],
    ['', ''],
    [undefined, ''],
  ])('%s -> %s', (hostUri, host) => {
    expect(hostOf(hostUri)).toBe(host);
  });
});
