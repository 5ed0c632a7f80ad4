/*
 * Exercises AssetStore against a temporary directory that lives for one test, and BoundedQueue on
 * its own. Pictures are either encoded by sharp or put together by hand as PNG bytes, so that a
 * header can claim a size without the pixels behind it. They go in through `save`, or through
 * `receive` and then `store`, and the checks look at the reply, the chunks pulled and the files
 * left behind.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BoundedQueue } from "../bounded-queue.ts";
import { AssetStore, NO_SPACE_FOR_UPLOAD } from "./asset-store.ts";
import { TOO_MANY_PIXELS } from "./image-queue.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varnel-assets-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Bitwise CRC-32 as PNG chunks carry it. The last `>>> 0` makes the result unsigned: `~crc` can be
 * negative, and writeUInt32BE throws on that.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is all ones for a set low bit and zero otherwise, so the constant is mixed in
    // only when that bit is set.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/**
 * The length counts the data alone while the checksum covers type and data; an empty IEND comes to
 * 4 + 4 + 0 + 4 = 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG that claims a size in its header but holds almost no pixels: decoding it would need them all. */
function pngHeaderOnly(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.alloc(64))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const smallPng = () =>
  sharp({ create: { width: 300, height: 200, channels: 3, background: "#336699" } })
    .png()
    .toBuffer();

describe("image uploads", () => {
  it("refuses a picture of too many pixels from its header, before decoding it", async () => {
    const store = new AssetStore(dir);
    await store.init();
    // 9000 × 8000 is 72,000,000 pixels, over the 64,000,000 allowed.
    expect(await store.save(pngHeaderOnly(9000, 8000))).toEqual({ ok: false, msg: TOO_MANY_PIXELS });
    expect(await store.save(await smallPng())).toMatchObject({ ok: true, ext: "png" });
  });

  it("writes an upload as it arrives and stops at first bytes that rule it out", async () => {
    const store = new AssetStore(dir);
    await store.init();
    const pulled: number[] = [];
    // Each chunk pulled is noted: a refused upload is not read past the chunk that gave it away.
    async function* arriving(chunks: Buffer[]) {
      for (const [i, c] of chunks.entries()) {
        pulled.push(i);
        yield c;
      }
    }
    const huge = pngHeaderOnly(16_000, 16_000);
    // The first 40 bytes cover the 32 the store inspects, so the refusal falls on chunk 0.
    expect(await store.receive(arriving([huge.subarray(0, 40), huge.subarray(40), Buffer.alloc(1 << 20)]))).toEqual({
      ok: false,
      msg: TOO_MANY_PIXELS,
    });
    expect(pulled).toEqual([0]);
    pulled.length = 0;
    expect(
      await store.receive(arriving([Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'>"), Buffer.alloc(9)])),
    ).toMatchObject({ ok: false });
    expect(pulled).toEqual([0]);
    const png = await smallPng();
    // Seven bytes are one short of the PNG signature: the store must not refuse yet, but look
    // again once the next chunk fills its 32 bytes.
    const received = await store.receive(arriving([png.subarray(0, 7), png.subarray(7, 100), png.subarray(100)]));
    expect(received).toMatchObject({ ok: true, upload: { ext: "png", bytes: png.length } });
    if (!received.ok) return;
    expect(await store.store(received.upload, { map: true })).toMatchObject({ ok: true, hash: received.upload.hash });
    expect(await store.exists(`${received.upload.hash}.png`)).toBe(true);
    // A map picture's tiles are cut after it is stored.
    await store.tiles.settle(10_000);
    expect((await readdir(dir)).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("says a full disk is full and leaves no half-written file", async () => {
    // Serves both kinds of write: an async iterable from `receive`, a Buffer for thumbnails.
    // Draining the iterable lets the chunk checks finish, so ENOSPC is the error `receive` sees.
    const store = new AssetStore(dir, async (path, data) => {
      let first = Buffer.isBuffer(data) ? data : Buffer.alloc(0);
      if (!Buffer.isBuffer(data)) for await (const chunk of data) first = chunk;
      await writeFile(path, first.subarray(0, 10));
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    });
    await store.init();
    expect(await store.save(await smallPng())).toEqual({ ok: false, msg: NO_SPACE_FOR_UPLOAD });
    // The three directories come from `init`; the 10 bytes written before the failure must be
    // gone.
    expect(await readdir(dir)).toEqual(["thumb", "tiles", "web"]);
  });
});

describe("a bounded queue", () => {
  it("runs jobs in order within its concurrency and refuses what would wait past its room", async () => {
    const queue = new BoundedQueue(1, 1);
    const order: string[] = [];
    let release!: () => void;
    const first = queue.run(async () => {
      order.push("first");
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return 1;
    });
    const second = queue.run(async () => {
      order.push("second");
      return 2;
    });
    // One job runs and one waits, so a third gets undefined, which `store` reports as a full
    // queue.
    expect(await queue.run(async () => 3)).toBeUndefined();
    release();
    expect([await first, await second]).toEqual([1, 2]);
    expect(order).toEqual(["first", "second"]);
    expect(queue.running).toBe(0);
    expect(await queue.run(async () => 4)).toBe(4);
  });
});
