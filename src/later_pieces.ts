// On a phone the whole bundle is one script, already compiled: nothing to run ahead in pieces.
export const platformPieces: Record<string, () => unknown> = {};
