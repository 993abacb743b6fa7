import { deflateSync, inflateSync } from 'node:zlib';

import { optimisePng } from '../../scripts/png';

// A 4 x 2 RGB picture as a browser might write it: weakly compressed, its image data split over
// two chunks, with a text chunk beside it.
function chunkOf(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  return Buffer.concat([head, data, Buffer.alloc(4)]); // the reader here never checks the CRC
}

const rows = Buffer.concat(
  [0, 1].map((y) => Buffer.from([0, ...Array.from({ length: 12 }, (_, i) => (i * 20 + y * 7) % 256)])),
);

function browserPng(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(4, 0);
  ihdr.writeUInt32BE(2, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const data = deflateSync(rows, { level: 0 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunkOf('IHDR', ihdr),
    chunkOf('tEXt', Buffer.from('Software\0a browser')),
    chunkOf('IDAT', data.subarray(0, 10)),
    chunkOf('IDAT', data.subarray(10)),
    chunkOf('IEND', Buffer.alloc(0)),
  ]);
}

function chunks(png: Buffer): { type: string; data: Buffer; crc: Buffer }[] {
  const out = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    out.push({
      type: png.toString('ascii', at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
      crc: png.subarray(at + 8 + length, at + 12 + length),
    });
    at += 12 + length;
  }
  return out;
}

it('keeps the same picture in fewer bytes, without the extra chunks', () => {
  const before = browserPng();
  const after = optimisePng(before);
  expect(after.length).toBeLessThan(before.length);
  const parts = chunks(after);
  expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  expect(parts[0].data).toEqual(chunks(before)[0].data);
  expect(inflateSync(parts[1].data)).toEqual(rows);
  // The end chunk's checksum is the same in every PNG file.
  expect(parts[2].crc.toString('hex')).toBe('ae426082');
});

it('refuses what is not a PNG picture', () => {
  expect(() => optimisePng(Buffer.from('GIF89a...'))).toThrow('not a PNG picture');
});
