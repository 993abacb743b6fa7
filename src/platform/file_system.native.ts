import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { RollwickNative } from '../../modules/rollwick-native';
import type { FileEntry, FileSystem } from './types';

// The seam speaks plain absolute paths ("/storage/emulated/0/Download/x.apk"); the library
// speaks file:// URIs. Each path segment is percent-encoded so names with "#", "?" or "%" survive.

export function pathToUri(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function uriToPath(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
  return path === '' ? '/' : path;
}

function existingFile(path: string): File {
  const file = new File(pathToUri(path));
  if (!file.exists) throw new Error(`No such file: ${path}`);
  return file;
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export const nativeFileSystem: FileSystem = {
  supportDirectory: async () => uriToPath(Paths.document.uri),

  // Without the app's own module (a development client) the callers use their fixed candidates.
  externalStorageDirectory: async () => RollwickNative?.externalStorageDirectory() ?? null,

  exists: async (path) => Paths.info(pathToUri(path)).exists,

  size: async (path) => {
    const size = existingFile(path).info().size;
    if (size === undefined) throw new Error(`Size of ${path} is unknown`);
    return size;
  },

  // Only the asked bytes cross into JavaScript, so a large package is never held whole.
  readRange: async (path, offset, length) => {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw new RangeError(`Bad range ${offset}+${length} of ${path}`);
    }
    const handle = existingFile(path).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  },

  list: async (directory) => {
    const dir = new Directory(pathToUri(directory));
    if (!dir.exists) throw new Error(`No such directory: ${directory}`);
    return dir.list().map((entry): FileEntry => {
      const path = uriToPath(entry.uri);
      return { path, name: nameOf(path), isDirectory: entry instanceof Directory };
    });
  },

  modified: async (path) => {
    const ms = existingFile(path).lastModified;
    if (ms === null) throw new Error(`Modification time of ${path} is unknown`);
    return new Date(ms);
  },

  delete: async (path) => existingFile(path).delete(),
};
