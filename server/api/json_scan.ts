/**
 * The deepest that any message may nest lists and objects. The deepest valid one goes 7 deep (a realtime batch
 * of a registration: the batch, the call, its params, the input's wire form, the input, its profile, a tagged value).
 */
export const MAX_JSON_DEPTH = 32;

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const SPACE = 0x20;

/** What a scan found past its bounds: nesting too deep, or an outer list of too many entries. */
export type JsonExcess = 'deep' | 'long';

/**
 * Reads the shape of JSON text without building any of it: does it nest deeper than `maxDepth`, or open with a
 * list of more than `maxEntries` entries? One pass over the characters, stopping at the first excess or where the
 * outer value ends, so that neither a million brackets nor a batch of thousands of calls is ever parsed. Text that
 * is not JSON is left to the parser, which refuses it at its first wrong character.
 */
export function jsonExcess(text: string, maxDepth: number, maxEntries = Number.POSITIVE_INFINITY): JsonExcess | null {
  let depth = 0;
  let entries = 0;
  let outerList = false;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
      continue;
    }
    // The first thing inside the outer list, whatever its kind, is its first entry.
    if (outerList && depth === 1 && entries === 0 && c > SPACE && c !== CLOSE_BRACKET) entries = 1;
    if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (depth === 0) outerList = c === OPEN_BRACKET;
      if (++depth > maxDepth) return 'deep';
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      if (--depth <= 0) return null;
    } else if (c === COMMA && outerList && depth === 1 && ++entries > maxEntries) return 'long';
  }
  return null;
}

/** The refusal of text nested past the bound, in words a sender can act on. */
export const TOO_DEEP = `A message nests lists and objects at most ${MAX_JSON_DEPTH} deep`;
