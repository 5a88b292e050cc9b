// JSON from a request, read within a nesting depth. JSON.parse reads any depth, but whatever walks
// the value afterwards (JSON.stringify, the database driver, our own code) recurses, so a few
// kilobytes of "[[[[..." can overflow the stack. The depth is counted on the text, before parsing.

/** Deeper than any list of locations, people or items the app sends. */
export const MAX_JSON_DEPTH = 32;

/** Whether `text` nests arrays and objects no deeper than `max` (brackets inside strings do not count). */
export function jsonDepthWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}
