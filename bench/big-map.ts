// Big-map benchmark: a 16,384 × 16,384 map picture cut into tiles (time and peak memory of the cut,
// in a process of its own), then opened through the real battlemap and the real service in headless
// Chromium, drawn whole (its web copy, as before tiles) and from its tiles, in the same run: bytes
// fetched and time to the first full frame at 1280 × 800, the frame p95 during a pan, and the
// decoded pixels the page holds on a 390 × 844 phone at ratio 3.
//   node --import tsx bench/big-map.ts [--runs N]
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { createServer } from "vite";
import type { MapTilesReply } from "../protocol/map-tiles.ts";
import { newCampaign, postAs, signUp, startTestServer } from "../server/test-support/test-server.ts";
import { glyphSheetPlugin } from "../tools/glyph-sheet.ts";

const root = resolve(import.meta.dirname, "..");
const SIDE = 16_384;
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const PAN_FRAMES = 90;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const f = (n: number, d = 1) => n.toFixed(d);
const mb = (bytes: number) => f(bytes / 2 ** 20, 2);

/** Blocks of 256 pixels in their own colours: the cheapest 16,384² picture that is not one colour. */
async function blocksPng(): Promise<Buffer> {
  const n = SIDE / 256;
  const raw = Buffer.alloc(n * n * 3);
  for (let i = 0; i < n * n; i++) raw.set([(i * 37) % 256, (i * 59) % 256, (i * 23) % 256], i * 3);
  return sharp(raw, { raw: { width: n, height: n, channels: 3 } })
    .resize(SIDE, SIDE, { kernel: "nearest" })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** The same blocks under a fine grain, as heavy to encode as a painted map. */
async function grainJpeg(blocks: Buffer): Promise<Buffer> {
  const grain = await sharp({
    create: {
      width: SIDE / 4,
      height: SIDE / 4,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  const fine = await sharp(grain, { limitInputPixels: false })
    .resize(SIDE, SIDE)
    .png({ compressionLevel: 1 })
    .toBuffer();
  return sharp(blocks, { limitInputPixels: false })
    .composite([{ input: fine, blend: "soft-light", limitInputPixels: false }])
    .jpeg({ quality: 80 })
    .toBuffer();
}

interface Cut {
  name: string;
  storeMs: number;
  cutMs: number;
  rssBeforeMB: number;
  storePeakMB: number;
  cutPeakMB: number;
}

function cut(file: string, dir: string): Cut {
  const run = spawnSync(process.execPath, ["--import", "tsx", join(import.meta.dirname, "big-map-cut.ts"), file, dir], {
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout.trim().split("\n").at(-1)!) as Cut;
}

interface Open {
  firstFrame: number;
  bytes: number;
  images: number;
  memory: Record<string, number>;
}
interface Pan {
  median: number;
  p95: number;
  max: number;
  memory: Record<string, number>;
}

async function open(page: Page, mode: string, viewId: number, name: string, tiles: MapTilesReply): Promise<Open> {
  return page.evaluate(
    ([m, v, n, t]) => (window as never as { benchOpen(...a: unknown[]): Promise<Open> }).benchOpen(m, v, n, t),
    [mode, viewId, name, tiles] as const,
  );
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "varnel-big-map-"));
  try {
    console.log(`(1) cutting a ${SIDE} × ${SIDE} map picture (own process; stored as an upload is, then tiled)`);
    const blocks = await blocksPng();
    const grain = await grainJpeg(blocks);
    // The service first, on a fresh data directory; the pictures are stored straight into its assets.
    const service = await startTestServer();
    const assetDir = join(service.dataDir, "assets");
    let jpegName = "";
    for (const [label, bytes, ext] of [
      ["PNG of blocks", blocks, "png"],
      ["JPEG with grain", grain, "jpg"],
    ] as const) {
      const file = join(work, `picture.${ext}`);
      await writeFile(file, bytes);
      const c = cut(file, assetDir);
      if (ext === "jpg") jpegName = c.name;
      console.log(
        `    ${label} (${mb(bytes.length)} MB): checked, thumbnail and web copy ${f(c.storeMs / 1000, 2)} s, peak RSS ${f(c.storePeakMB, 0)} MB; tiles ${f(c.cutMs / 1000, 2)} s, peak RSS ${f(c.cutPeakMB, 0)} MB (${f(c.rssBeforeMB, 0)} MB before either)`,
      );
    }

    // The page reaches the service through the dev server, so that its own timings see every byte.
    const gm = await signUp(service);
    const { campaignId, viewId } = await newCampaign(service, gm);
    await postAs(service, gm, "view-background", { campaignId, viewId, asset: jpegName });
    const tiles = (await postAs(service, gm, "view", { campaignId, viewId })).MapTiles as MapTilesReply;
    if (!tiles) throw new Error("no tiles in the view reply");
    const vite = await createServer({
      configFile: false,
      root,
      logLevel: "error",
      // The client's modules import the glyph sheet, which only this plugin provides.
      plugins: [glyphSheetPlugin(root)],
      optimizeDeps: { include: ["konva"] },
      server: {
        host: "127.0.0.1",
        port: 0,
        hmr: false,
        fs: { allow: [root] },
        proxy: { "/tile/": service.url, "/asset/": service.url },
      },
    });
    await vite.listen();
    const address = vite.httpServer?.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
      args: ["--disable-gpu"],
    });
    try {
      // The page reads the map as its game master: every tile is sent, as the whole picture is.
      for (const device of [
        { label: "1280 × 800", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
        { label: "390 × 844 at ratio 3", viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
      ]) {
        console.log(`(2) opening the map at ${device.label}, ${RUNS} runs each, a fresh browser cache each`);
        const results: Record<string, { opens: Open[]; pan: Pan }> = {};
        for (const mode of ["whole", "tiles"]) {
          const opens: Open[] = [];
          let pan: Pan | undefined;
          for (let run = 0; run < RUNS; run++) {
            const context = await browser.newContext({
              viewport: device.viewport,
              deviceScaleFactor: device.deviceScaleFactor,
            });
            const page = await context.newPage();
            page.on("pageerror", (e) => console.error("page error:", e.message));
            await page.goto(`http://127.0.0.1:${port}/bench/big-map.html`);
            await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
            opens.push(await open(page, mode, viewId, jpegName, tiles));
            if (run === RUNS - 1)
              pan = await page.evaluate(
                ([n, x, y]) => (window as never as { benchPan(...a: number[]): Promise<Pan> }).benchPan(n, x, y),
                [PAN_FRAMES, 25, 15],
              );
            await context.close();
          }
          results[mode] = { opens, pan: pan! };
        }
        const w = results.whole!;
        const t = results.tiles!;
        const ff = (r: { opens: Open[] }) => median(r.opens.map((o) => o.firstFrame));
        const bytes = (r: { opens: Open[] }) => median(r.opens.map((o) => o.bytes));
        const mem = (r: { opens: Open[] }) => r.opens.at(-1)!.memory;
        const line = (label: string, r: { opens: Open[]; pan: Pan }) =>
          `    ${label}: first full frame median ${f(ff(r), 0)} ms; fetched ${mb(bytes(r))} MB in ${r.opens.at(-1)!.images} images; pan of ${PAN_FRAMES} frames median ${f(r.pan.median, 2)} p95 ${f(r.pan.p95, 2)} max ${f(r.pan.max, 2)} ms; decoded MB at opening ${JSON.stringify(mem(r))}, after the pan ${JSON.stringify(r.pan.memory)}`;
        console.log(line("whole picture (web copy)", w));
        console.log(line("tiles", t));
        console.log(
          `    tiles / whole: first frame ${f(ff(t) / ff(w), 2)}, bytes ${f(bytes(t) / bytes(w), 2)}, pan p95 ${f(t.pan.p95 / w.pan.p95, 2)}, decoded ${f(mem(t).total! / mem(w).total!, 2)}  (goals for tiles: first frame <= 1000 ms, <= 4 MB, p95 <= 20 ms, phone <= 200 MB)`,
        );
      }
    } finally {
      await browser.close();
      await vite.close();
      await service.stop();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
