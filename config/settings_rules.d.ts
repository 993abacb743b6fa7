export function plainHttpAllowed(host: string): boolean;
export function addressProblem(name: string, value: unknown, options?: { release?: boolean }): string | null;
export function debugEmailsProblem(name: string, list: unknown): string | null;
export function applicationIdProblem(name: string, value: unknown): string | null;
export function versionCodeProblem(name: string, value: unknown): string | null;
export function wholeNumber(value: unknown): number | null;
