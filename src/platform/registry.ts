import { createDefaultPlatform } from './default_platform';
import type { Platform } from './types';

// One set of platform services for the whole process, like the backend client.
let current: Platform | null = null;

export function platform(): Platform {
  if (!current) current = createDefaultPlatform();
  return current;
}

/** Replaces the platform services (tests, or a host that brings its own). */
export function setPlatform(next: Platform): void {
  current = next;
}

export function resetPlatform(): void {
  current = null;
}
