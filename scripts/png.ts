// The browser's pictures again, without extra chunks, at the strongest compression.
import { deflateSync, inflateSync } from 'node:zlib';

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Lossless: the same rows, re-deflated at level 9; only IHDR, PLTE, tRNS and the image kept. */
export function optimisePng(png: Buffer): Buffer {
  if (!png.subarray(0, 8).equals(signature)) throw new Error('not a PNG picture');
  const kept: Buffer[] = [];
  const image: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') image.push(data);
    else if (type === 'IHDR' || type === 'PLTE' || type === 'tRNS') kept.push(chunk(type, data));
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(image));
  const packed = deflateSync(rows, { level: 9, memLevel: 9 });
  const smaller = Buffer.concat([signature, ...kept, chunk('IDAT', packed), chunk('IEND', Buffer.alloc(0))]);
  return smaller.length < png.length ? smaller : png;
}
