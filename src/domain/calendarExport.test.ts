/*
 * Checks how opened products become the text of an iCalendar file. One small kit goes through
 * expiryEvents and icsCalendar once, and the first tests read that shared result, raw for line
 * ends and lengths, unfolded for whole properties. foldLine, escapeText and calendarFileName are
 * then tried alone on their edge cases.
 */
import { calendarFileName, escapeText, expiryEvents, foldLine, icsCalendar } from './calendarExport';

/**
 * Months count from 1 here and the time is local: p1's 23:00 on 31 January is already 1 February
 * in UTC west of Greenwich.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
/**
 * Counts UTF-8 bytes, the unit of the 75 limit; length would count é as 1 instead of 2.
 */
const octets = (line: string) => new TextEncoder().encode(line).length;
const unfold = (ics: string) => ics.replace(/\r\n /g, '');

describe('icsCalendar: one event per opened product, RFC 5545 form', () => {
  // p2 stands before p1 though it expires later, so the order expected below needs a sort. The
  // last three give no event: not opened, finished, or without a PAO.
  const kit = [
    { id: 'p2', brand: 'Brume', name: 'Crème; jour, nuit\\ "été"', status: 'OPENED', pao: 12, openedAt: local(2026, 3, 15) },
    { id: 'p1', brand: 'Lumen', name: 'Mascara', status: 'OPENED', pao: 6, openedAt: local(2026, 1, 31, 23) },
    { id: 'new', brand: 'X', name: 'Neuf', status: 'NEW', pao: 12, openedAt: null },
    { id: 'done', brand: 'X', name: 'Fini', status: 'FINISHED', pao: 12, openedAt: local(2026, 1, 1) },
    { id: 'nopao', brand: 'X', name: 'Sans PAO', status: 'OPENED', pao: '', openedAt: local(2026, 1, 1) },
  ];
  const ics = icsCalendar(expiryEvents(kit), new Date(Date.UTC(2026, 5, 10, 8, 5, 9)));
  const lines = unfold(ics).split('\r\n');

  test('CRLF line ends only, and every physical line within 75 octets', () => {
    expect(ics.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // With the CRLF pairs taken out, a CR or LF still found would be a lone one.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    for (const line of ics.split('\r\n')) expect(octets(line)).toBeLessThanOrEqual(75);
  });

  test('events of opened products with a known expiry, soonest first, each with UID, DTSTAMP, day and alarm', () => {
    expect(lines.filter((l) => l.startsWith('UID:'))).toEqual(['UID:expiry-p1@glowkeeper.app', 'UID:expiry-p2@glowkeeper.app']);
    expect(lines.filter((l) => l.startsWith('DTSTAMP:'))).toEqual(['DTSTAMP:20260610T080509Z', 'DTSTAMP:20260610T080509Z']);
    // 31 January + 6 months = 31 July; 15 March + 12 = 15 March 2027. All-day: end on the next day.
    expect(lines.filter((l) => l.startsWith('DTSTART') || l.startsWith('DTEND'))).toEqual([
      'DTSTART;VALUE=DATE:20260731', 'DTEND;VALUE=DATE:20260801',
      'DTSTART;VALUE=DATE:20270315', 'DTEND;VALUE=DATE:20270316',
    ]);
    expect(lines.filter((l) => l === 'TRIGGER:-P7D')).toHaveLength(2);
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(2);
    expect(lines.slice(0, 2)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0']);
    expect(lines.some((l) => l.startsWith('PRODID:'))).toBe(true);
  });

  test('texts escaped: backslash, semicolon, comma; quotes kept', () => {
    expect(lines).toContain('SUMMARY:Péremption : Brume - Crème\\; jour\\, nuit\\\\ "été"');
  });

  test('no event: still a valid empty calendar', () => {
    expect(icsCalendar(expiryEvents(kit.slice(2)), new Date(0))).toBe(
      'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Glowkeeper//Dates de peremption//FR\r\nCALSCALE:GREGORIAN\r\nMETHOD:PUBLISH\r\nEND:VCALENDAR\r\n',
    );
  });
});

describe('foldLine and escapeText', () => {
  test('folds at 75 octets without cutting a character of several octets, and unfolds to the same line', () => {
    // 12 + 80 + 30 + 80 = 202 octets, so at least three pieces. After the 12 octets of the prefix,
    // 31 é reach 74, and the next one would straddle the limit of 75.
    const line = `DESCRIPTION:${'é'.repeat(40)}${'a'.repeat(30)}${'😀'.repeat(20)}`;
    const folded = foldLine(line);
    const pieces = folded.split('\r\n');
    expect(pieces.length).toBeGreaterThan(2);
    pieces.forEach((piece, i) => {
      expect(octets(piece)).toBeLessThanOrEqual(75);
      if (i > 0) expect(piece.startsWith(' ')).toBe(true);
    });
    expect(unfold(folded)).toBe(line);
    expect(foldLine('SHORT:x')).toBe('SHORT:x');
  });

  test('line breaks become \\n', () => expect(escapeText('a\r\nb\nc')).toBe('a\\nb\\nc'));
  test.each([
    ['NUL', 'a\u0000b'], ['vertical tab', 'a\u000Bb'], ['escape', 'a\u001Bb'], ['DEL', 'a\u007Fb'], ['C1', 'a\u0085b'],
    ['line separator', 'a\u2028b'], ['paragraph separator', 'a\u2029b'],
  ])('a %s is dropped', (_name, value) => expect(escapeText(value)).toBe('ab'));
});

// Letters lose accents and case, " - " becomes one hyphen, and the dots and slashes of a path
// leave nothing behind.
test.each([
  ['Brume - Crème été', 'peremption-brume-creme-ete.ics'],
  ['../../etc', 'peremption-etc.ics'],
  [undefined, 'glowkeeper-peremption.ics'],
])('calendarFileName(%p)', (title, expected) => expect(calendarFileName(title)).toBe(expected));
