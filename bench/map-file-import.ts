// What importing a map maker's file costs: a cave of 5,000 tiny wall segments over a 4000 × 3200 px
// picture, against uploading the very same picture as a map in the same run, so that what is left
// is the file's own work (reading the JSON, decoding the picture out of it, merging and storing the
// walls). Also the cave's segments before and after merging.
// Run: node --import tsx bench/map-file-import.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { WallReply } from "../protocol/vision.ts";
import { caveParts, mapFileOf } from "../server/test-support/map-file-fixtures.ts";
import { newCampaign, postAs, signUp, startTestServer } from "../server/test-support/test-server.ts";

const RUNS = 5;
const PPG = 400;

const server = await startTestServer({ budgets: { rates: { storedUser: { burst: 10_000, perSecond: 1_000 } } } });
const scratch = await mkdtemp(join(tmpdir(), "varnel-bench-"));
try {
  const gm = await signUp(server);
  const { campaignId } = await newCampaign(server, gm);
  const parts = caveParts(5000);
  const file = await mapFileOf({ ...parts, pixelsPerGrid: PPG, image: "" });
  const width = 10 * PPG;
  const height = 8 * PPG;
  // Noise, so that each run's picture is new to the store and is fully checked and copied.
  const picture = async (seed: number) =>
    sharp({
      create: {
        width,
        height,
        channels: 3,
        background: "#000000",
        noise: { type: "gaussian", mean: 100 + seed, sigma: 30 },
      },
    })
      .jpeg({ quality: 70 })
      .toBuffer();

  const send = async (path: string, fields: Record<string, string>, part: string, bytes: Buffer, name: string) => {
    const form = new FormData();
    for (const [k, v] of Object.entries({ ...gm.envelope(), ...fields })) form.append(k, String(v));
    form.append(part, new Blob([new Uint8Array(bytes)]), name);
    const started = performance.now();
    const reply = (await (await fetch(server.url + path, { method: "POST", body: form })).json()) as {
      Success: number;
      Msg?: string;
      ViewId?: number;
    };
    if (reply.Success !== 1) throw new Error(reply.Msg);
    return { ms: performance.now() - started, reply };
  };

  const times = { upload: [] as number[], import: [] as number[] };
  let viewId = 0;
  let fileBytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const png = await picture(run * 2);
    times.upload.push(
      (await send("upload/map", { fileName: "cave.jpg", uploadType: "1" }, "mapfile", png, "cave.jpg")).ms,
    );
    const bytes = Buffer.from(JSON.stringify({ ...file, image: (await picture(run * 2 + 1)).toString("base64") }));
    fileBytes = bytes.length;
    const imported = await send("view-import", { campaignId: String(campaignId) }, "file", bytes, "Cave.dd2vtt");
    times.import.push(imported.ms);
    viewId = imported.reply.ViewId!;
  }
  const view = await postAs(server, gm, "view", { campaignId, viewId });
  const stored = (view.Walls as WallReply[]).reduce(
    (n, w) => n + (JSON.parse(w.PointsSerialized) as unknown[]).length - 1,
    0,
  );
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const [upload, imported] = [median(times.upload), median(times.import)];
  console.log(`cave: ${parts.walls![0]!.length - 1} segments in the file, ${stored} stored`);
  console.log(`picture ${width} × ${height} px; map file ${(fileBytes / 1e6).toFixed(1)} MB`);
  console.log(`upload of the picture: ${upload.toFixed(0)} ms (median of ${RUNS})`);
  console.log(
    `import of the map file: ${imported.toFixed(0)} ms (median of ${RUNS}), ${(imported / upload).toFixed(2)}× the upload`,
  );
} finally {
  await server.stop();
  await rm(scratch, { recursive: true, force: true });
}
