/** Deeper than any record the app sends; deeper bodies would overflow the stack of the record walks. */
export const MAX_JSON_DEPTH = 100;

export class TooDeep extends Error {
  constructor() {
    super(`The JSON is nested deeper than ${MAX_JSON_DEPTH} levels.`);
  }
}

/** Nesting depth of JSON text, counted without parsing (brackets inside strings do not count). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 93 || c === 125) depth--;
  }
  return deepest;
}

/** JSON.parse that refuses nesting past MAX_JSON_DEPTH with TooDeep. */
export function parseJson(text: string): unknown {
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new TooDeep();
  return JSON.parse(text) as unknown;
}
