/*
 * Tests uploading, downloading and deleting images, and the web copies of maps, over HTTP against
 * one service started for the whole file. Since its storage is shared, tests that need an account
 * sign up their own users. Pictures are drawn in memory, sent through upload in the form the
 * client uses, and fetched back through download, which gathers the status, headers and bytes to
 * compare. The service runs with a wrapped counter factory that copies the number of running
 * uploads into a map, so that the test of parallel uploads can wait for a state instead of a time.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CounterFactory, inProcessCounters } from "../auth/limiter.ts";
import { MAX_USER_UPLOAD_BYTES, QUOTA_MSG } from "../storage/quotas.ts";
import {
  newCampaign,
  post,
  postAs,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../test-support/test-server.ts";
import { HOLD_BYTES } from "./connection-guard.ts";

// Uploads being read per user, as the service counts them: a test may wait on it instead of a clock.
const reading = new Map<string, number>();
/**
 * Passes the in-process counters through unchanged, except for the one named "uploads", whose
 * takes and refunds are also written to the map above. The name must match the one the upload
 * route asks for, or the map stays empty and the wait for three uploads runs out.
 */
const counters: CounterFactory = {
  counter(name, limit, windowMs) {
    const inner = inProcessCounters().counter(name, limit, windowMs);
    if (name !== "uploads") return inner;
    const add = (key: string, n: number) => reading.set(key, (reading.get(key) ?? 0) + n);
    return {
      async take(key) {
        const taken = await inner.take(key);
        // Only a granted take is noted, as the route refunds only those. The note follows the real
        // take, so a count of 3 means that the limiter itself is already full.
        if (taken) add(key, 1);
        return taken;
      },
      async refund(key) {
        await inner.refund(key);
        add(key, -1);
      },
      forget: (key) => inner.forget(key),
    };
  },
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ counters });
});
afterAll(() => server.stop());

/** The multipart form the client's uploader sends: envelope, file name, type, then the file part. */
async function upload(
  user: TestUser | undefined,
  bytes: Uint8Array,
  uploadType: number | string,
  fileName = "picture.png",
): Promise<Record<string, unknown> & { status: number }> {
  const form = new FormData();
  // The log-in fields go in before the file, and FormData keeps that order: the route looks for
  // the session as soon as it reaches the file part. Without a user they are left out, for the
  // test of an upload by nobody.
  if (user) {
    form.append("compId", user.compId);
    form.append("authToken", user.authToken);
  }
  form.append("varnelVersion", "1");
  form.append("fileName", fileName);
  form.append("uploadType", String(uploadType));
  form.append("mapfile", new Blob([new Uint8Array(bytes)]), fileName);
  // No content type is set by hand: fetch writes it, together with the boundary it chose for the
  // form.
  const res = await fetch(`${server.url}upload/map`, { method: "POST", body: form });
  return { status: res.status, ...((await res.json()) as Record<string, unknown>) };
}

/**
 * One flat colour, so the files stay small. The same size and format give the same bytes and so
 * the same content hash; a test that needs a second, separate file changes the width by a pixel.
 */
const picture = (width: number, height: number, format: "png" | "jpeg" | "webp" | "gif") =>
  sharp({ create: { width, height, channels: 3, background: "#884422" } })
    .toFormat(format)
    .toBuffer();

async function download(path: string) {
  const res = await fetch(server.url + path);
  return {
    status: res.status,
    type: res.headers.get("content-type"),
    cache: res.headers.get("cache-control"),
    guard: [res.headers.get("x-content-type-options"), res.headers.get("content-security-policy")],
    body: Buffer.from(await res.arrayBuffer()),
  };
}

describe("upload and download", () => {
  // The last column is the thumbnail's size, with the longer side brought down to 200: 640 by 480
  // gives 200 by 150, and 300 by 900 gives 66.7, rounded to 67, by 200. The 120 by 80 picture is
  // not enlarged.
  it.each([
    ["png", ".png", "image/png", 640, 480, [200, 150]],
    ["jpeg", ".jpg", "image/jpeg", 300, 900, [67, 200]],
    ["webp", ".webp", "image/webp", 120, 80, [120, 80]],
    ["gif", ".gif", "image/gif", 250, 250, [200, 200]],
  ] as const)(
    "stores a %s under its content hash with a thumbnail of at most 200 px",
    async (format, ext, type, w, h, thumbSize) => {
      const user = await signUp(server);
      const bytes = await picture(w, h, format);
      // The file name carries a wrong extension on purpose, .jpg for the PNG and .png for the
      // others: the extension in the reply has to come from the bytes.
      const reply = await upload(user, bytes, 3, `anything.${format === "png" ? "jpg" : "png"}`);
      expect(reply).toMatchObject({ Success: 1, assetId: expect.stringMatching(/^[0-9a-f]{64}$/), fileExt: ext });
      const name = `${reply.assetId}${ext}`;

      const full = await download(`asset/${name}`);
      expect(full).toMatchObject({ status: 200, type, cache: expect.stringContaining("max-age=31536000") });
      expect(full.body.equals(bytes)).toBe(true);
      expect(full.guard).toEqual(["nosniff", "default-src 'none'; sandbox"]);
      const thumb = await download(`asset/thumb/${name}`);
      expect(thumb.type).toBe(type);
      const meta = await sharp(thumb.body).metadata();
      expect([meta.width, meta.height]).toEqual(thumbSize);

      const list = await postAs(server, user, "assets/list", { uploadType: 3 });
      expect(list).toMatchObject({ Success: 1, Assets: [{ hash: reply.assetId, fileExt: ext }] });
      // The same account asked for another upload type gets an empty list, so the type really
      // filters.
      expect((await postAs(server, user, "assets/list", { uploadType: 2 })).Assets).toEqual([]);
    },
  );

  it("takes the map thumbnail as a bare part without file name or type", async () => {
    const user = await signUp(server);
    const jpeg = await picture(200, 200, "jpeg");
    // Built by hand because FormData gives a Blob part a file name and a content type even when
    // none is named, and this test needs a part with neither.
    const boundary = "----varnelboundary";
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const head =
      field("compId", user.compId) +
      field("authToken", user.authToken) +
      field("varnelVersion", "1") +
      field("fileName", "thumbnail.jpg") +
      field("uploadType", "5") +
      `--${boundary}\r\nContent-Disposition: form-data; name="mapfile"\r\n\r\n`;
    // The line break before the closing boundary belongs to the boundary, not to the picture. If
    // it were counted in, the comparison of bytes at the end would fail.
    const body = Buffer.concat([Buffer.from(head), jpeg, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const res = await fetch(`${server.url}upload/map`, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
      body,
    });
    const reply = (await res.json()) as Record<string, unknown>;
    expect(reply).toMatchObject({ Success: 1, fileExt: ".jpg" });
    expect((await download(`asset/${reply.assetId}.jpg`)).body.equals(jpeg)).toBe(true);
  });

  // Each row is stopped for a different reason. The bare PNG signature is enough to be taken for a
  // PNG and fails only when the picture is read. The GIF is one flat colour and small as a file,
  // but its 6000 by 6000 pixels make 36 million, over the 25 million allowed. Type 9 lies outside
  // the known types 1 to 5.
  it.each([
    [
      "a text file named like a picture",
      () => Buffer.from("just some text, not a picture"),
      3,
      "Only PNG, JPEG, GIF and WebP",
    ],
    [
      "PNG signature with nothing behind it",
      () => Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(64)]),
      3,
      "damaged",
    ],
    [
      "an SVG",
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      4,
      "Only PNG",
    ],
    ["a GIF too large to unpack in memory", () => picture(6000, 6000, "gif"), 1, "at most 25 million pixels"],
    ["an unknown upload type", () => picture(10, 10, "png"), 9, "what kind of image"],
    ["an empty file", () => Buffer.alloc(0), 3, "choose a file"],
  ])("refuses %s", async (_case, make, type, msg) => {
    const user = await signUp(server);
    const reply = await upload(user, await make(), type);
    // Refusals come with HTTP status 200; the failure stands in Success and Msg.
    expect(reply).toMatchObject({ status: 200, Success: 0, Msg: expect.stringContaining(msg) });
  });

  it("refuses a file of 20 MB or more, and reads one byte less", async () => {
    const user = await signUp(server);
    const header = Buffer.from("89504e470d0a1a0a", "hex");
    const limit = 20 * 1024 * 1024;
    // Eight signature bytes and 20,971,512 zeros make exactly 20,971,520 bytes. The limit itself
    // is already too much.
    const atLimit = Buffer.concat([header, Buffer.alloc(limit - header.length)]);
    expect(await upload(user, atLimit, 1)).toMatchObject({ Success: 0, Msg: "File is too large to upload" });
    // One byte under the limit passes the size check and fails only as the broken picture it is.
    const under = atLimit.subarray(0, limit - 1);
    expect(await upload(user, under, 1)).toMatchObject({ Success: 0, Msg: expect.stringContaining("damaged") });
  });

  // The form parser throws on both. The route turns errors below status 500 into an ordinary
  // refusal, which is why status 200 and a message are expected here.
  it.each([
    ["no boundary", "multipart/form-data", "garbage"],
    [
      "a part that never ends",
      "multipart/form-data; boundary=zz",
      '--zz\r\nContent-Disposition: form-data; name="a"\r\n\r\n1',
    ],
  ])("answers a broken form (%s) as bad input", async (_case, type, body) => {
    const res = await fetch(`${server.url}upload/map`, { method: "POST", headers: { "content-type": type }, body });
    expect({ status: res.status, ...(await res.json()) }).toMatchObject({
      status: 200,
      Success: 0,
      Msg: expect.any(String),
    });
  });

  it("lets one user read only a few uploads at once", async () => {
    const user = await signUp(server);
    const other = await signUp(server);
    // Noise, so that the file is larger than what the service holds back before a route sees it.
    const png = await sharp({
      create: {
        width: 100,
        height: 100,
        channels: 3,
        background: "#884422",
        noise: { type: "gaussian", mean: 128, sigma: 60 },
      },
    })
      .png()
      .toBuffer();
    const field = (name: string, value: string) =>
      `--hold\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const head =
      field("compId", user.compId) +
      field("authToken", user.authToken) +
      field("fileName", "slow.png") +
      field("uploadType", "3") +
      '--hold\r\nContent-Disposition: form-data; name="mapfile"; filename="slow.png"\r\n\r\n';
    // Uploads on a slow line: the head and the first part of the file, the rest held back.
    const held = Array.from({ length: 3 }, () => {
      // Set inside start, which the ReadableStream constructor runs at once, so it is there before
      // anyone can call it. TypeScript cannot see that, hence the exclamation mark.
      let finish!: () => void;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // Head and file part together exceed HOLD_BYTES, so the request gets through to the
          // route and takes its place there while the rest of the file is still to come.
          controller.enqueue(Buffer.concat([Buffer.from(head), png.subarray(0, HOLD_BYTES)]));
          finish = () => {
            controller.enqueue(Buffer.concat([png.subarray(HOLD_BYTES), Buffer.from("\r\n--hold--\r\n")]));
            controller.close();
          };
        },
      });
      // Not awaited: the reply comes only after finish has sent the rest. Node's fetch demands
      // duplex "half" for a streamed body, and the cast is there because the type may not know
      // that option.
      const reply = fetch(`${server.url}upload/map`, {
        method: "POST",
        headers: { "content-type": "multipart/form-data; boundary=hold" },
        body,
        duplex: "half",
      } as RequestInit).then((r) => r.json());
      return { finish: () => finish(), reply };
    });
    // Without this wait the fourth upload could overtake a held one and get its place, and the
    // test would fail by chance.
    await expect.poll(() => reading.get(String(user.userId))).toBe(3);
    expect((await upload(user, png, 3)).Msg).toBe("Please wait until your other uploads have finished");
    // The count is kept per user, so the other account uploads freely while all three places of
    // the first are taken.
    expect(await upload(other, png, 3)).toMatchObject({ Success: 1 });
    for (const h of held) h.finish();
    // All three send the same bytes under one account, and storing the same picture again succeeds
    // each time.
    for (const h of held) expect(await h.reply).toMatchObject({ Success: 1 });
    // The places are given back before the replies go out, so once those are in, the next upload
    // needs no further wait.
    expect(await upload(user, png, 3)).toMatchObject({ Success: 1 });
  });

  it("refuses an upload without a valid session before reading the file", async () => {
    const reply = await upload(undefined, await picture(10, 10, "png"), 3);
    expect(reply).toMatchObject({ Success: 0, Msg: "You are not logged in. Please log in again." });
  });

  // Some names try to climb out of the folder, with the slash written as %2F so that fetch does
  // not resolve it beforehand. One is well formed but has no file, and the rest break the pattern
  // by capitals, an unknown extension or a foreign form. The answer is the same for all.
  it.each([
    "asset/..%2F..%2Fvarnel.db",
    "asset/thumb/..%2Fvarnel.db",
    "asset/%2e%2e/varnel.db",
    `asset/${"a".repeat(64)}.png`,
    `asset/${"A".repeat(64)}.png`,
    `asset/${"a".repeat(64)}.exe`,
    "asset/@001.png",
  ])("answers %s with 404", async (path) => {
    expect((await download(path)).status).toBe(404);
  });
});

describe("own images", () => {
  it("deletes only one's own upload, and keeps the file while a map still shows it", async () => {
    const owner = await signUp(server);
    const other = await signUp(server);
    const { campaignId, viewId } = await newCampaign(server, owner);
    const bytes = await picture(50, 50, "png");
    const { assetId } = await upload(owner, bytes, 3);
    const name = `${assetId}.png`;

    expect(await postAs(server, other, "asset/delete", { hash: name })).toMatchObject({
      Success: 0,
      Msg: expect.stringContaining("not one of your"),
    });
    // Puts the picture on a map, which is the use that has to keep the file alive after its owner
    // deletes the upload.
    expect(
      (await postAs(server, owner, "mini-add", { campaignId, viewId, image: name, name: "Hero", x: 0, y: 0 })).Success,
    ).toBe(1);
    expect((await postAs(server, owner, "asset/delete", { hash: name })).Success).toBe(1);
    expect((await postAs(server, owner, "assets/list", { uploadType: 3 })).Assets).toEqual([]);
    expect((await download(`asset/${name}`)).status).toBe(200);

    // One pixel wider than the first, so it has a hash of its own. With the same bytes it would be
    // the file the mini still uses, and the 404 below could not come.
    const lonely = await upload(owner, await picture(51, 50, "png"), 2);
    const lonelyName = `${lonely.assetId}.png`;
    expect((await postAs(server, owner, "asset/delete", { hash: lonelyName })).Success).toBe(1);
    expect((await download(`asset/${lonelyName}`)).status).toBe(404);
    // Refused by the pattern for the name, before storage or disk is asked.
    expect((await postAs(server, owner, "asset/delete", { hash: "../varnel.db" })).Success).toBe(0);
  });

  it("sets the avatar from one of one's own avatar uploads", async () => {
    const user = await signUp(server);
    const { assetId } = await upload(user, await picture(80, 80, "jpeg"), 4);
    // A picture of the same user but of type 3, to show that owning it is not enough. The zeros
    // below are a well-formed hash that belongs to no upload.
    const mini = await upload(user, await picture(81, 80, "png"), 3);
    expect((await postAs(server, user, "avatar-set", { hash: mini.assetId as string })).Msg).toContain("avatar images");
    expect((await postAs(server, user, "avatar-set", { hash: "0".repeat(64) })).Success).toBe(0);
    expect(await postAs(server, user, "avatar-set", { hash: assetId as string })).toMatchObject({
      Success: 1,
      Avatar: `${assetId}.jpg`,
    });
    // Asked anew through auth, which shows that the avatar was stored and not just echoed in the
    // reply.
    const auth = await post(server, "auth", { compId: user.compId, authToken: user.authToken, clientVersion: 1 });
    expect(auth.Avatar).toBe(`${assetId}.jpg`);
  });
});

describe("uploads of one account", () => {
  it("are refused once it keeps as much as an account may, and again allowed after a delete", async () => {
    const user = await signUp(server);
    const { storage } = server.service;
    const kept = { hash: "a".repeat(64), fileExt: ".png", uploadType: 1 };
    // Entered straight into storage with a made-up size and no file behind it, so the test need
    // not send that much. It leaves 100 bytes of room, fewer than the small PNG takes.
    await storage.addAsset(user.userId, kept, MAX_USER_UPLOAD_BYTES - 100);
    expect(await upload(user, await picture(50, 50, "png"), 1)).toMatchObject({ Success: 0, Msg: QUOTA_MSG.uploads });
    await storage.deleteUserAsset(user.userId, kept.hash, kept.fileExt);
    expect(await upload(user, await picture(50, 50, "png"), 1)).toMatchObject({ Success: 1 });
  });
});

/** A photograph's worth of detail: a gradient with noise, which JPEG cannot squeeze much. */
async function noisyPhoto(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // A fixed seed makes the same noise on each run, so the file's size and hash do not change from
  // one to the next.
  let seed = 12345;
  for (let i = 0; i < raw.length; i += 3) {
    const x = (i / 3) % width;
    const y = Math.floor(i / 3 / width);
    // The mask keeps the seed within 31 bits and never negative. The remainder below is therefore
    // 0 to 63, and the noise runs from -32 to 31.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = ((seed >> 16) % 64) - 32;
    // A Buffer keeps values modulo 256 and drops fractions: 255 + 20 is stored as 19. Such jumps
    // at the bright and dark ends only add detail. The third channel stays between 96 and 159 and
    // never wraps.
    raw[i] = (x * 255) / width + noise;
    raw[i + 1] = (y * 255) / height + noise;
    raw[i + 2] = 128 + noise;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe("web copy of a map", () => {
  it("serves a large map photo to the table as a WebP of at most 4096 px, and the original for download", async () => {
    const user = await signUp(server);
    const bytes = await noisyPhoto(4800, 3200);
    // Checks the test's own picture: should the noise ever compress better, the test fails here
    // and not in a puzzling way further down.
    expect(bytes.length).toBeGreaterThan(2 * 1024 * 1024);
    const reply = await upload(user, bytes, 1, "photo.jpg");
    const name = `${reply.assetId}.jpg`;

    const web = await download(`asset/web/${name}`);
    expect(web).toMatchObject({ status: 200, type: "image/webp", cache: expect.stringContaining("immutable") });
    expect(web.guard).toEqual(["nosniff", "default-src 'none'; sandbox"]);
    expect(web.body.length).toBeLessThan(bytes.length);
    const meta = await sharp(web.body).metadata();
    // The width is brought down to 4096, and the height follows: 3200 * 4096 / 4800 = 2730.7,
    // rounded to 2731.
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", 4096, 2731]);

    expect((await download(`asset/${name}`)).body.equals(bytes)).toBe(true);
    expect((await sharp((await download(`asset/thumb/${name}`)).body).metadata()).width).toBe(200);
  });

  // One row is a map but small, the other large but of type 3: neither being a map nor being large
  // is enough alone. The PNG type in the answer shows that no WebP was served.
  it.each([
    ["a small map", 1, 1200, 800],
    ["a large picture that is not a map", 3, 2400, 1600],
  ])("gives %s no web copy: its web address serves the original", async (_case, uploadType, w, h) => {
    const user = await signUp(server);
    const bytes = await picture(w, h, "png");
    const reply = await upload(user, bytes, uploadType);
    const web = await download(`asset/web/${reply.assetId}.png`);
    expect(web).toMatchObject({ status: 200, type: "image/png" });
    expect(web.body.equals(bytes)).toBe(true);
  });

  it("deletes the web copy with the picture", async () => {
    const user = await signUp(server);
    // At 2100 px this map is narrower than the 4096 px bound and still gets a web copy, as the
    // WebP type below confirms.
    const reply = await upload(user, await noisyPhoto(2100, 1000), 1, "wide.jpg");
    const name = `${reply.assetId}.jpg`;
    expect((await download(`asset/web/${name}`)).type).toBe("image/webp");
    expect(await postAs(server, user, "asset/delete", { hash: name })).toMatchObject({ Success: 1 });
    // The web address falls back to the original where there is no copy, so a 404 here proves that
    // both files are gone.
    expect((await download(`asset/web/${name}`)).status).toBe(404);
  });
});
