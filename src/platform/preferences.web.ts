/*
 * Keeps preferences in localStorage, or in a Map when that is missing or refused. The storage
 * calls are synchronous but sit in async methods, so a throw, such as an exceeded quota, reaches
 * the caller as a rejected promise.
 */
import { parseStoredInt } from './stored_int';
import type { Preferences } from './types';

// localStorage may be missing (private modes, server render): then values live for the page only.
function store(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  try {
    // Merely touching `localStorage` can throw where access is refused, so even the check has to
    // sit inside the try.
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // access refused
  }
  const memory = new Map<string, string>();
  return {
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => void memory.set(k, v),
    removeItem: (k) => void memory.delete(k),
  };
}

export function createWebPreferences(): Preferences {
  // Chosen once per object: its methods share one fallback Map, but a second call would get
  // another.
  const s = store();
  return {
    getString: async (key) => s.getItem(key),
    setString: async (key, value) => s.setItem(key, value),
    getInt: async (key) => parseStoredInt(s.getItem(key)),
    setInt: async (key, value) => s.setItem(key, String(Math.trunc(value))),
    remove: async (key) => s.removeItem(key),
  };
}
