// Checks on decoded JSON that the stand-ins run before a value goes near the database or a
// recursive encoder: deep nesting overflows the call stack on the way there, and a NUL or half
// a surrogate pair cannot be stored as Postgres text.

/** Nesting the stand-ins accept; what the app sends is a few levels deep. */
export const MAX_JSON_DEPTH = 512;

// A lone surrogate reads as its own code point in a unicode-mode pattern; a pair does not match.
const badText = /\u0000|\p{Cs}/u;

export function hasBadText(text: string): boolean {
  return badText.test(text);
}

/**
 * What is wrong with a decoded value, or null: nesting beyond `maxDepth`, or a text (a value or
 * a key) that holds a NUL or a lone surrogate when `texts` is set. Walks without recursion.
 */
export function jsonProblem(
  value: unknown,
  options: { maxDepth?: number; texts?: boolean } = {},
): string | null {
  const maxDepth = options.maxDepth ?? MAX_JSON_DEPTH;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item === 'string') {
      if (options.texts && hasBadText(item)) return 'a text holds a NUL character or a lone surrogate';
      continue;
    }
    if (item === null || typeof item !== 'object') continue;
    if (depth >= maxDepth) return `nested more than ${maxDepth} levels deep`;
    if (Array.isArray(item)) {
      for (const element of item) stack.push([element, depth + 1]);
    } else {
      for (const [key, element] of Object.entries(item)) {
        if (options.texts && hasBadText(key)) return 'a key holds a NUL character or a lone surrogate';
        stack.push([element, depth + 1]);
      }
    }
  }
  return null;
}

/**
 * Counts the elements of a top-level JSON array as its bytes arrive, without decoding it, and
 * calls `over` once there are more than `max`: a batch is refused before it is all read or
 * parsed. A body that is not an array is not counted.
 */
export function arrayElementCounter(max: number, over: (count: number) => never): (chunk: Buffer) => void {
  let started = false;
  let counting = false;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let inElement = false;
  let count = 0;
  const element = () => {
    inElement = true;
    if (++count > max) over(count);
  };
  return (chunk) => {
    for (let i = 0; i < chunk.length && (counting || !started); i++) {
      const c = chunk[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c) escaped = true;
        else if (c === 0x22) inString = false;
        continue;
      }
      const space = c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
      if (space) continue;
      if (!started) {
        started = true;
        counting = c === 0x5b;
        depth = counting ? 1 : 0;
        continue;
      }
      if (depth === 1 && c !== 0x2c && c !== 0x5d && !inElement) element();
      if (c === 0x22) inString = true;
      else if (c === 0x5b || c === 0x7b) depth++;
      else if (c === 0x5d || c === 0x7d) depth--;
      else if (c === 0x2c && depth === 1) inElement = false;
    }
  };
}
