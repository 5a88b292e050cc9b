// The one line of text a push carries.
import { describe, expect, it } from 'vitest';
import { firstLine } from './push.ts';

describe('firstLine', () => {
  // Rows hold name, text, limit and expected line. The ellipsis counts towards the limit: ten
  // letters at limit 5 keep four plus "…", while four emoji at limit 4 stay whole despite being
  // eight UTF-16 units.
  const cases: [string, string, number, string][] = [
    ['the first line only', 'Smoke in B\nsecond', 120, 'Smoke in B'],
    ['the first line with text, CRLF too', '\r\n  \r\n  Leak \r\nmore', 120, 'Leak'],
    ['a cut marked with an ellipsis', 'abcdefghij', 5, 'abcd…'],
    ['a cut between characters, not inside an emoji', '🔥🔥🔥🔥🔥🔥', 4, '🔥🔥🔥…'],
    ['text of the limit kept whole', '🔥🔥🔥🔥', 4, '🔥🔥🔥🔥'],
    ['nothing from blank text', ' \n\t\n', 120, ''],
  ];
  it.each(cases)('%s', (_name, text, limit, line) => {
    expect(firstLine(text, limit)).toBe(line);
  });
});
