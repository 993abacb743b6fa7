import { nativeFileSystem, pathToUri, uriToPath } from './file_system.native';

// A small stand-in for the library: a few files and a folder, and a handle that records reads.
const mockReads: { offset: number | null; length: number }[] = [];
const mockFiles = new Map<string, { bytes: Uint8Array; modified: number }>();

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get lastModified() {
      return mockFiles.get(this.uri)?.modified ?? null;
    }
    info() {
      return { exists: this.exists, size: mockFiles.get(this.uri)?.bytes.length };
    }
    bytes() {
      throw new Error('whole-file reads are not allowed here');
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    open() {
      const bytes = mockFiles.get(this.uri)!.bytes;
      const handle = {
        offset: 0 as number | null,
        readBytes: (n: number) => {
          mockReads.push({ offset: handle.offset, length: n });
          return bytes.slice(handle.offset ?? 0, (handle.offset ?? 0) + n);
        },
        close: jest.fn(),
      };
      return handle;
    }
  }
  class Directory {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return this.uri === 'file:///sdcard/Download';
    }
    list() {
      return [
        new File('file:///sdcard/Download/a%20%231.apk'),
        new Directory('file:///sdcard/Download/old/'),
      ];
    }
  }
  return {
    File,
    Directory,
    FileMode: { ReadOnly: 'r' },
    Paths: {
      document: new Directory('file:///data/user/0/app/files/'),
      info: (uri: string) => ({
        exists: mockFiles.has(uri) || uri === 'file:///sdcard/Download',
        isDirectory: null,
      }),
    },
  };
});

beforeEach(() => {
  mockReads.length = 0;
  mockFiles.clear();
  mockFiles.set(pathToUri('/sdcard/Download/a #1.apk'), {
    bytes: Uint8Array.from([80, 75, 3, 4, 9, 9]),
    modified: 5,
  });
});

it('turns paths into file URIs and back, whatever the names hold', () => {
  expect(pathToUri('/sdcard/Download/a #1.apk')).toBe('file:///sdcard/Download/a%20%231.apk');
  expect(uriToPath('file:///sdcard/Download/a%20%231.apk')).toBe('/sdcard/Download/a #1.apk');
  expect(uriToPath('file:///data/user/0/app/files/')).toBe('/data/user/0/app/files');
  expect(() => pathToUri('relative/x')).toThrow('Not an absolute path');
});

it('reads only the asked range through a file handle', async () => {
  const bytes = await nativeFileSystem.readRange('/sdcard/Download/a #1.apk', 2, 3);
  expect([...bytes]).toEqual([3, 4, 9]);
  expect(mockReads).toEqual([{ offset: 2, length: 3 }]);
});

it('lists, dates, sizes and deletes by plain path', async () => {
  const fs = nativeFileSystem;
  expect(await fs.supportDirectory()).toBe('/data/user/0/app/files');
  expect(await fs.list('/sdcard/Download')).toEqual([
    { path: '/sdcard/Download/a #1.apk', name: 'a #1.apk', isDirectory: false },
    { path: '/sdcard/Download/old', name: 'old', isDirectory: true },
  ]);
  await expect(fs.list('/sdcard/Nope')).rejects.toThrow('No such directory: /sdcard/Nope');
  expect(await fs.size('/sdcard/Download/a #1.apk')).toBe(6);
  expect((await fs.modified('/sdcard/Download/a #1.apk')).getTime()).toBe(5);
  await fs.delete('/sdcard/Download/a #1.apk');
  expect(await fs.exists('/sdcard/Download/a #1.apk')).toBe(false);
  await expect(fs.delete('/sdcard/Download/a #1.apk')).rejects.toThrow('No such file');
});
