/*
 * Checks the mapping from refusal codes to dictionary keys, then that the French texts behind
 * those keys exist and blame the connection only for a network failure.
 */
import { frenchTexts } from '../resources/dictionary';
import { refusalKey } from './refusalKey';

describe('refusalKey', () => {
  it.each([
    ['auth/network-request-failed', 'refusals.network'],
    ['resource-exhausted', 'writes.tooFast'],
    ['auth/too-many-requests', 'refusals.tooManyRequests'],
    ['invalid-argument', 'refusals.invalid'],
    ['permission-denied', 'refusals.notAllowed'],
    ['not-found', 'refusals.notFound'],
    ['failed-precondition', 'refusals.changed'],
    ['unavailable', 'refusals.unavailable'],
    ['auth/internal-error', 'refusals.unavailable'],
    ['something-new', 'refusals.unknown'],
    [undefined, 'refusals.unknown'],
  ])('%s → %s', (code, key) => {
    expect(refusalKey(code)).toBe(key);
  });

  it('has a French text for every key, and only a network failure speaks of the connection', () => {
    // Between them these codes reach all ten keys refusalKey can return, 'x' standing for an
    // unlisted code; a new key needs a code here or its text goes unchecked.
    const codes = ['auth/network-request-failed', 'resource-exhausted', 'auth/too-many-requests', 'invalid-argument', 'auth/invalid-email', 'permission-denied', 'not-found', 'failed-precondition', 'unavailable', 'x'];
    const texts = frenchTexts as Record<string, string>;
    for (const code of codes) {
      const text = texts[refusalKey(code)];
      expect(text).toBeTruthy();
      // The equality works both ways: the network text must mention the connection and the others
      // must not.
      expect(/connexion/i.test(text)).toBe(refusalKey(code) === 'refusals.network');
    }
  });
});
