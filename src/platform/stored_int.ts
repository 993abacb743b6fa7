/** Integers are kept as decimal text; anything else reads as absent. */
export function parseStoredInt(value: string | null): number | null {
  if (value === null || !/^-?\d+$/.test(value)) return null;
  return Number(value);
}
