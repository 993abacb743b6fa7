// On a phone the bundle is one compiled script and the stack draws a native header: the finer
// pieces the web runs ahead (later_pieces.web.ts) are not needed, and requiring them would keep
// modules the bundle otherwise leaves out.
export const themePieces: Record<string, () => unknown> = {};
export const platformPieces: Record<string, () => unknown> = {};
export const navigationPieces: Record<string, () => unknown> = {};
