// Child of bench/big-map.ts: stores one map picture as an upload is stored (checked, thumbnail, web
// copy) and cuts its tiles, in a process of its own so that its peak memory is the picture's.
//   node --import tsx bench/big-map-cut.ts <picture file> <asset directory>
import { createReadStream } from "node:fs";
import { AssetStore } from "../server/assets/asset-store.ts";

const [file, dir] = process.argv.slice(2) as [string, string];
const store = new AssetStore(dir);
await store.init();
const before = process.memoryUsage().rss;
let peak = before;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 10);
const t0 = performance.now();
const received = await store.receive(createReadStream(file), { map: true });
if (!received.ok) throw new Error(received.msg);
const saved = await store.store(received.upload, { map: true });
if (!saved.ok) throw new Error(saved.msg);
const t1 = performance.now();
const storePeak = Math.max(peak, process.memoryUsage().rss);
peak = process.memoryUsage().rss;
const name = `${saved.hash}.${saved.ext}`;
const pyramid = await store.tiles.ensure(name);
const t2 = performance.now();
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
console.log(
  JSON.stringify({
    name,
    pyramid,
    storeMs: t1 - t0,
    cutMs: t2 - t1,
    rssBeforeMB: before / 2 ** 20,
    storePeakMB: storePeak / 2 ** 20,
    cutPeakMB: peak / 2 ** 20,
  }),
);
