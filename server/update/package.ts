// The published package: a real ZIP archive of an exact size, built in memory. Its content is
// pseudo-random but fixed by the version, so every start serves the same bytes.
import { deflateRawSync } from 'node:zlib';

/**
 * Holds the CRC-32 remainder of each possible byte, worked out once at load, so that crc32
 * advances a whole byte per lookup instead of eight single-bit steps. The constant is the standard
 * polynomial in its bit-reversed form, which fits the right shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts with all bits set and is inverted at the end, as ZIP's CRC-32 demands; empty
 * input therefore gives 0. The closing >>> 0 matters: XOR yields a signed number, and
 * writeUInt32LE throws on a negative one.
 */
export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function fillPseudoRandom(target: Buffer, seed: number): void {
  let state = seed >>> 0;
  // Length rounded down to a multiple of 4. For 10 bytes it is 8: two full words go to offsets 0
  // and 4, and the third word supplies just bytes 8 and 9, lowest byte first, since a full write
  // would run past the end.
  const whole = target.length - (target.length % 4);
  for (let i = 0; i < target.length; i += 4) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const word = (t ^ (t >>> 14)) >>> 0;
    if (i < whole) target.writeUInt32LE(word, i);
    else for (let b = 0; i + b < target.length; b++) target[i + b] = (word >>> (8 * b)) & 0xff;
  }
}

interface Entry {
  name: Buffer;
  method: 0 | 8; // stored or deflated
  data: Buffer; // as written to the archive
  crc: number;
  size: number; // uncompressed
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const UTF8_NAMES = 0x0800;
// 2024-01-01 00:00, DOS format
const DOS_TIME = 0;
/**
 * The year counted from 1980 sits from bit 9 up, the month from bit 5, the day below. A fixed
 * date, not the clock, keeps the bytes equal between builds.
 */
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

/** Largest package built in memory; ZIP without the 64-bit extension stops at 4 GiB anyway. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

function manifest(versionCode: number, versionName: string, applicationId: string): Buffer {
  // The ampersand is replaced first; done later, it would escape the & of the entities just
  // inserted, turning &quot; into &amp;quot;.
  return Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?>\n` +
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android"\n` +
      `    package="${applicationId}" android:versionCode="${versionCode}" android:versionName="${versionName
        .replace(/&/g, '&amp;')
        .replace(/"/g, '&quot;')
        .replace(/</g, '&lt;')}" />\n`,
    'utf8',
  );
}

/** Bytes the archive needs besides the payload, for a manifest of the given deflated size. */
function overhead(names: Buffer[], manifestData: Buffer): number {
  // Each name counts twice because it is written after both its local and its central header. The
  // two names used here, 19 and 18 bytes, give 2 * 76 + 2 * 37 + 22 = 248 bytes plus the deflated
  // manifest.
  return (
    names.reduce((sum, n) => sum + LOCAL_HEADER + CENTRAL_HEADER + 2 * n.length, 0) +
    manifestData.length +
    END_RECORD
  );
}

export interface PackageRelease {
  versionCode: number;
  versionName: string;
  packageBytes: number;
}

export function buildPackage(release: PackageRelease, applicationId: string): Buffer {
  const { versionCode, versionName, packageBytes } = release;
  if (!Number.isInteger(packageBytes) || packageBytes <= 0 || packageBytes > MAX_PACKAGE_BYTES) {
    throw new Error(
      `release.packageBytes must be a whole number from 1 to ${MAX_PACKAGE_BYTES}, not ${packageBytes}`,
    );
  }
  const manifestRaw = manifest(versionCode, versionName, applicationId);
  // Deflating comes before any layout, since the compressed length decides how many bytes are left
  // for the payload.
  const manifestData = deflateRawSync(manifestRaw);
  const names = [Buffer.from('AndroidManifest.xml'), Buffer.from('assets/payload.bin')];
  // The payload absorbs whatever the requested size leaves over, so it has to be stored, not
  // deflated, for its length to be known beforehand. Exactly 0 is allowed and gives an empty
  // entry.
  const payloadSize = packageBytes - overhead(names, manifestData);
  if (payloadSize < 0) {
    throw new Error(
      `release.packageBytes must be at least ${overhead(names, manifestData)} to hold a ZIP archive`,
    );
  }
  const payload = Buffer.alloc(payloadSize);
  // The product may exceed 32 bits; the fill reduces it. Version 2 gives 5308871522, which becomes
  // 1013904226.
  fillPseudoRandom(payload, versionCode * 2654435761);

  // Checksum and size describe the uncompressed content, hence manifestRaw, while data holds the
  // deflated bytes.
  const entries: Entry[] = [
    { name: names[0], method: 8, data: manifestData, crc: crc32(manifestRaw), size: manifestRaw.length },
    { name: names[1], method: 0, data: payload, crc: crc32(payload), size: payload.length },
  ];

  const out = Buffer.alloc(packageBytes);
  let at = 0;
  const offsets: number[] = [];
  for (const e of entries) {
    // Remembered for the central directory, which must point back to each local header.
    offsets.push(at);
    out.writeUInt32LE(0x04034b50, at);
    out.writeUInt16LE(e.method === 8 ? 20 : 10, at + 4); // version needed
    out.writeUInt16LE(UTF8_NAMES, at + 6);
    out.writeUInt16LE(e.method, at + 8);
    out.writeUInt16LE(DOS_TIME, at + 10);
    out.writeUInt16LE(DOS_DATE, at + 12);
    out.writeUInt32LE(e.crc, at + 14);
    out.writeUInt32LE(e.data.length, at + 18);
    out.writeUInt32LE(e.size, at + 22);
    out.writeUInt16LE(e.name.length, at + 26);
    out.writeUInt16LE(0, at + 28);
    e.name.copy(out, at + LOCAL_HEADER);
    at += LOCAL_HEADER + e.name.length;
    e.data.copy(out, at);
    at += e.data.length;
  }
  const centralStart = at;
  entries.forEach((e, i) => {
    out.writeUInt32LE(0x02014b50, at);
    out.writeUInt16LE(20, at + 4); // made by
    out.writeUInt16LE(e.method === 8 ? 20 : 10, at + 6);
    out.writeUInt16LE(UTF8_NAMES, at + 8);
    out.writeUInt16LE(e.method, at + 10);
    out.writeUInt16LE(DOS_TIME, at + 12);
    out.writeUInt16LE(DOS_DATE, at + 14);
    out.writeUInt32LE(e.crc, at + 16);
    out.writeUInt32LE(e.data.length, at + 20);
    out.writeUInt32LE(e.size, at + 24);
    out.writeUInt16LE(e.name.length, at + 28);
    // extra, comment, disk, internal and external attributes stay 0
    out.writeUInt32LE(offsets[i], at + 42);
    e.name.copy(out, at + CENTRAL_HEADER);
    at += CENTRAL_HEADER + e.name.length;
  });
  // Measured before the end record is written, as that record is not part of the directory.
  const centralSize = at - centralStart;
  out.writeUInt32LE(0x06054b50, at);
  out.writeUInt16LE(entries.length, at + 8);
  out.writeUInt16LE(entries.length, at + 10);
  out.writeUInt32LE(centralSize, at + 12);
  out.writeUInt32LE(centralStart, at + 16);
  at += END_RECORD;
  // Catches a header or name change that was made in the writing steps but not in overhead, or the
  // reverse.
  if (at !== packageBytes) throw new Error(`package layout is ${at} bytes, expected ${packageBytes}`);
  return out;
}
