/** The deepest nesting of objects and lists a request body may have; the client's go three deep. */
export const MAX_JSON_DEPTH = 8;

const BACKSLASH = 0x5c;

/** Where the string literal opened at `start` ends (its closing quote), or -1 when it never does. */
function stringEnd(text: string, start: number): number {
  for (let from = start + 1; ; ) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/**
 * True when the text nests objects and lists deeper than `max`, told before parsing: a parser
 * given a deeply nested body spends time and memory in proportion to its depth first.
 */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      i = stringEnd(text, i);
      // An unterminated string: the parser refuses the body anyway.
      if (i < 0) return false;
    } else if (c === '{' || c === '[') {
      if (++depth > max) return true;
    } else if (c === '}' || c === ']') {
      depth--;
    }
  }
  return false;
}
