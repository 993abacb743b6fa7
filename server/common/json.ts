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
