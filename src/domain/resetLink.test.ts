/*
 * Checks which addresses yield a reset token: the expected value is either the token itself or
 * null.
 */
import { resetTokenOf } from './resetLink';

const TOKEN = 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYmE';

describe('reset link token', () => {
  // The scheme, the page and the token's characters each matter: with the same valid token, plain
  // http or another page still gives null. The app's own scheme and a trailing slash are accepted.
  it.each([
    ['the mailed https link', `https://glowkeeper.example.fr/reset?token=${TOKEN}`, TOKEN],
    ['with a trailing slash', `https://glowkeeper.example.fr/reset/?token=${TOKEN}`, TOKEN],
    ['the app scheme', `glowkeeper://reset?token=${TOKEN}`, TOKEN],
    ['another page of the backend', `https://glowkeeper.example.fr/produit/123?token=${TOKEN}`, null],
    ['plain http', `http://glowkeeper.example.fr/reset?token=${TOKEN}`, null],
    ['another scheme', `javascript://reset?token=${TOKEN}`, null],
    ['no token', 'https://glowkeeper.example.fr/reset', null],
    ['a token with other characters', 'https://glowkeeper.example.fr/reset?token=%22%3E%3Cscript%3Eabcdefghijklmnop', null],
    ['not an address', 'reset?token=abc', null],
  ])('%s', (_name, address, expected) => {
    expect(resetTokenOf(address)).toBe(expected);
  });
});
