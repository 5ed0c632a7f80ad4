// Zip archives the service writes (exports) and reads (imports). Writing streams through fflate.
// Reading is done here from the central directory, because an archive from outside is read
// against its own claims: every member's name and sizes are judged before a byte of it is inflated,
// and inflating stops at the size it claimed (or the bound, whichever is smaller).

import { Readable } from "node:stream";
import { crc32, inflateRawSync } from "node:zlib";
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";

export interface ZipSource {
  name: string;
  data: Uint8Array;
  /** Pictures are compressed already: stored as they are. */
  compress: boolean;
}

/** A zip written member by member as the reader takes it, so a big export is never held whole. */
export function zipStream(members: AsyncIterable<ZipSource>): Readable {
  let wanted: (() => void) | undefined;
  const out = new Readable({
    read() {
      wanted?.();
      wanted = undefined;
    },
  });
  // A reader that goes away mid-way (a closed tab) ends the writing too.
  out.once("close", () => wanted?.());
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      out.destroy(error);
      return;
    }
    out.push(Buffer.from(chunk));
    if (final) out.push(null);
  });
  (async () => {
    for await (const member of members) {
      // The next picture is read from disk only once the reader has taken most of what came before.
      while (out.readableLength > out.readableHighWaterMark && !out.destroyed)
        await new Promise<void>((resume) => (wanted = resume));
      if (out.destroyed) return;
      const file = member.compress ? new ZipDeflate(member.name, { level: 6 }) : new ZipPassThrough(member.name);
      zip.add(file);
      file.push(member.data, true);
    }
    zip.end();
  })().catch((error: Error) => out.destroy(error));
  return out;
}

export interface ZipMember {
  name: string;
  /** As the archive claims them. */
  compressedSize: number;
  size: number;
  method: number;
  crc: number;
  localHeaderOffset: number;
}

export type ZipListing = { ok: true; members: ZipMember[] } | { ok: false; msg: string };

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

export const ZIP_MSG = {
  notZip: "This file is not a zip archive",
  damaged: "The archive is damaged",
  tooMany: (max: number) => `The archive holds too many files (at most ${max.toLocaleString("en")})`,
  badPath: (name: string) => `The archive holds a file with a path outside its folder: ${name}`,
  method: (name: string) => `The archive holds a file packed in a way Varnel cannot read: ${name}`,
  encrypted: (name: string) => `The archive holds an encrypted file: ${name}`,
} as const;

/** A path that stays inside the folder it is unpacked into, written with forward slashes. */
export function isSafeMemberPath(name: string): boolean {
  if (name === "" || name.length > 512 || name.includes("\\") || name.includes("\0")) return false;
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return false;
  return name.split("/").every((part) => part !== ".." && part !== ".");
}

/** The members the central directory names, refused as a whole at the first one that is not acceptable. */
export function listZip(archive: Buffer, maxEntries: number): ZipListing {
  const minEocd = 22;
  if (archive.length < minEocd) return { ok: false, msg: ZIP_MSG.notZip };
  let eocd = -1;
  // The end record sits within the last 64 KiB (its comment is at most that long).
  for (let i = archive.length - minEocd; i >= Math.max(0, archive.length - minEocd - 0xffff); i--) {
    if (archive.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return { ok: false, msg: ZIP_MSG.notZip };
  let count = archive.readUInt16LE(eocd + 10);
  let dirSize = archive.readUInt32LE(eocd + 12);
  let dirOffset = archive.readUInt32LE(eocd + 16);
  if (count === 0xffff || dirOffset === 0xffffffff || dirSize === 0xffffffff) {
    const locator = eocd - 20;
    if (locator < 0 || archive.readUInt32LE(locator) !== EOCD64_LOCATOR) return { ok: false, msg: ZIP_MSG.damaged };
    const at = Number(archive.readBigUInt64LE(locator + 8));
    if (at + 56 > archive.length || archive.readUInt32LE(at) !== EOCD64) return { ok: false, msg: ZIP_MSG.damaged };
    count = Number(archive.readBigUInt64LE(at + 32));
    dirSize = Number(archive.readBigUInt64LE(at + 40));
    dirOffset = Number(archive.readBigUInt64LE(at + 48));
  }
  if (count > maxEntries) return { ok: false, msg: ZIP_MSG.tooMany(maxEntries) };
  if (dirOffset + dirSize > archive.length) return { ok: false, msg: ZIP_MSG.damaged };
  const members: ZipMember[] = [];
  const names = new Set<string>();
  let p = dirOffset;
  for (let n = 0; n < count; n++) {
    if (p + 46 > archive.length || archive.readUInt32LE(p) !== CENTRAL) return { ok: false, msg: ZIP_MSG.damaged };
    const flags = archive.readUInt16LE(p + 8);
    const method = archive.readUInt16LE(p + 10);
    const crc = archive.readUInt32LE(p + 16);
    let compressedSize = archive.readUInt32LE(p + 20);
    let size = archive.readUInt32LE(p + 24);
    const nameLength = archive.readUInt16LE(p + 28);
    const extraLength = archive.readUInt16LE(p + 30);
    const commentLength = archive.readUInt16LE(p + 32);
    let localHeaderOffset = archive.readUInt32LE(p + 42);
    const end = p + 46 + nameLength + extraLength + commentLength;
    if (end > archive.length) return { ok: false, msg: ZIP_MSG.damaged };
    const name = archive.toString("utf8", p + 46, p + 46 + nameLength);
    // Sizes too large for the classic fields are in the zip64 field, in this order.
    let q = p + 46 + nameLength;
    const extraEnd = q + extraLength;
    while (q + 4 <= extraEnd) {
      const id = archive.readUInt16LE(q);
      const length = archive.readUInt16LE(q + 2);
      if (id === 0x0001) {
        let r = q + 4;
        const take = () => {
          if (r + 8 > q + 4 + length) return undefined;
          const value = Number(archive.readBigUInt64LE(r));
          r += 8;
          return value;
        };
        if (size === 0xffffffff) size = take() ?? Number.POSITIVE_INFINITY;
        if (compressedSize === 0xffffffff) compressedSize = take() ?? Number.POSITIVE_INFINITY;
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = take() ?? Number.POSITIVE_INFINITY;
      }
      q += 4 + length;
    }
    if (!isSafeMemberPath(name)) return { ok: false, msg: ZIP_MSG.badPath(name) };
    if (flags & 1) return { ok: false, msg: ZIP_MSG.encrypted(name) };
    if (method !== STORED && method !== DEFLATED) return { ok: false, msg: ZIP_MSG.method(name) };
    if (names.has(name)) return { ok: false, msg: ZIP_MSG.damaged };
    names.add(name);
    if (!name.endsWith("/")) members.push({ name, compressedSize, size, method, crc, localHeaderOffset });
    p = end;
  }
  return { ok: true, members };
}

/**
 * One member's bytes, never more than it claimed: a member whose data inflates past its claimed
 * size, or whose checksum differs, is damaged. The caller has judged the claimed size already.
 */
export function readMember(archive: Buffer, member: ZipMember): Buffer | undefined {
  const at = member.localHeaderOffset;
  if (at + 30 > archive.length || archive.readUInt32LE(at) !== LOCAL) return undefined;
  const start = at + 30 + archive.readUInt16LE(at + 26) + archive.readUInt16LE(at + 28);
  const end = start + member.compressedSize;
  if (end > archive.length) return undefined;
  const raw = archive.subarray(start, end);
  let data: Buffer;
  if (member.method === STORED) data = raw;
  else {
    try {
      // One byte more than claimed is enough to know the claim was false.
      data = inflateRawSync(raw, { maxOutputLength: Math.max(1, member.size + 1) });
    } catch {
      return undefined;
    }
  }
  if (data.length !== member.size || crc32(data) >>> 0 !== member.crc >>> 0) return undefined;
  return data;
}
