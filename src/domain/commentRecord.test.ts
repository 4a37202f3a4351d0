/*
 * Follows a comment from the typed message to the list on screen: whether it may be sent, the
 * record built from it, its place among the tips, then the order and author shown. The functions
 * are pure, so plain objects stand for tips and users, and the time is passed in as a number.
 */
import { authorName, authorPicture, buildComment, canSend, oldestFirst, withComment } from './commentRecord';

describe('sending a comment', () => {
  test.each([
    ['', false, null],
    ['   ', false, null],
    ['\n\t', false, null],
    ['  Super conseil !  ', true, 'Super conseil !'],
    ['\nMerci\t', true, 'Merci'],
    ['a  b', true, 'a  b'],
  ])('message %p: sent %p with text %p', (message, sent, text) => {
    expect(canSend(message)).toBe(sent);
    // A record is built just for a message that may be sent; buildComment itself does not refuse
    // an empty one.
    if (sent) {
      expect(buildComment('tip-1', message, 'password|u1', 1_750_000_000_000)).toEqual({
        parent: 'tip-1',
        text,
        userId: 'password|u1',
        createdAt: 1_750_000_000_000,
        status: 'VALIDATED',
      });
    }
  });

  test('the new comment ends its own tip’s list; other tips are untouched', () => {
    const other = { id: 'b', comments: [{ id: 'x' }] };
    // Tip 'c' has no comments field, so the first comment must create the list.
    const tips: { id: string; comments?: { id: string }[] }[] = [{ id: 'a', comments: [{ id: 'old' }] }, other, { id: 'c' }];
    const comment = buildComment('a', 'Top', 'u', 5);
    const next = withComment(tips as never[], comment) as typeof tips;
    expect(next[0].comments).toEqual([{ id: 'old' }, comment]);
    // toBe checks identity: an unconcerned tip stays the same object, while the original list of
    // 'a' keeps its single comment.
    expect(next[1]).toBe(other);
    expect(tips[0].comments).toHaveLength(1);
    expect(withComment(tips as never[], buildComment('c', 'Premier', 'u', 6))[2]).toMatchObject({ comments: [{ text: 'Premier' }] });
  });

  test('comments are listed oldest first whatever the delivered order', () => {
    const delivered = [{ createdAt: 30 }, { createdAt: 10 }, { createdAt: 20 }];
    expect(oldestFirst(delivered).map((c) => c.createdAt)).toEqual([10, 20, 30]);
    expect(oldestFirst(undefined)).toEqual([]);
  });

  // An empty custom name and a null custom picture both fall back to the account's own.
  test.each([
    [{ customDisplayName: 'Lili', displayName: 'Lise', customPhotoURL: 'c.png', photoURL: 'p.png' }, 'Lili', 'c.png'],
    [{ customDisplayName: '', displayName: 'Lise', customPhotoURL: null, photoURL: 'p.png' }, 'Lise', 'p.png'],
    [{}, '', ''],
    [undefined, '', ''],
  ])('author %p shows as %p with picture %p', (user, name, picture) => {
    expect(authorName(user)).toBe(name);
    expect(authorPicture(user)).toBe(picture);
  });
});
