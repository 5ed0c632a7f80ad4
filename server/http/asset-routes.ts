import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Refusal, ReplyOf } from "../../protocol/http.ts";
import { parseStoredName, type ReceivedUpload } from "../assets/asset-store.ts";
import { MEDIA_TYPES } from "../assets/image-type.ts";
import type { AttemptCounter } from "../auth/limiter.ts";
import { QUOTA_MSG, uploadFits } from "../storage/quotas.ts";
import { choice, parseFields, text } from "../validate.ts";
import { done, refuse, type ServiceDeps } from "./context.ts";
import { MSG, sessionOf, sessionRoute } from "./route.ts";

const UPLOAD_TYPES = [1, 2, 3, 4, 5] as const;
const MAP_UPLOAD_TYPE = 1;
/** Each upload holds up to 20 MB in memory until it is stored, so one user may not start many at once. */
const MAX_PARALLEL_UPLOADS = 3;
/** An upload counts as this many stored messages against its user's allowance. */
const UPLOAD_COST = 10;
/** Longer than the longest request the service lets run. */
const UPLOAD_HOLD_MS = 11 * 60_000;

const ASSET_MSG = {
  badType: "Please choose what kind of image this is",
  badName: "Please choose one of your images",
  notYours: "This image is not one of your uploads",
  noFile: "Please choose a file to upload",
  tooLarge: "File is too large to upload",
  unreadable: "The upload could not be read. Please try again.",
  busy: "Please wait until your other uploads have finished",
  tooFast: "You are uploading faster than the server can take. Please wait a minute.",
} as const;

const uploadType = choice(ASSET_MSG.badType, UPLOAD_TYPES);

async function sendAsset(
  deps: ServiceDeps,
  name: string,
  form: boolean | "web",
  reply: FastifyReply,
): Promise<FastifyReply> {
  const parsed = parseStoredName(name);
  if (!parsed) return reply.code(404).send({ Success: 0, Msg: "Not found" });
  // A thumbnail that could not be made, or a picture small enough to need no web copy, is stood in
  // for by the full picture: the client asks for the web copy of every map without knowing.
  const candidates: [string, string][] = [[deps.assets.pathOf(name, false)!, MEDIA_TYPES[parsed.ext]]];
  if (form === "web") candidates.unshift([deps.assets.pathOf(name, "web")!, MEDIA_TYPES.webp]);
  else if (form) candidates.unshift([deps.assets.pathOf(name, true)!, MEDIA_TYPES[parsed.ext]]);
  for (const [path, type] of candidates) {
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) continue;
    return (
      reply
        .type(type)
        .header("content-length", info.size)
        // Names are content hashes: a name never stands for other bytes.
        .header("cache-control", "public, max-age=31536000, immutable")
        .header("x-content-type-options", "nosniff")
        // The bytes are the uploader's, kept as sent: opened on their own they may run nothing.
        .header("content-security-policy", "default-src 'none'; sandbox")
        .send(createReadStream(path))
    );
  }
  return reply.code(404).send({ Success: 0, Msg: "Not found" });
}

export function assetRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const { storage, assets } = deps;

  app.get<{ Params: { name: string } }>("/asset/:name", (request, reply) =>
    sendAsset(deps, request.params.name, false, reply),
  );
  app.get<{ Params: { name: string } }>("/asset/thumb/:name", (request, reply) =>
    sendAsset(deps, request.params.name, true, reply),
  );
  app.get<{ Params: { name: string } }>("/asset/web/:name", (request, reply) =>
    sendAsset(deps, request.params.name, "web", reply),
  );

  sessionRoute(app, deps, "assets/list", { uploadType }, async (input, session) => {
    const list = await storage.listAssets(session.user.userId, input.uploadType);
    return done({ Assets: list.map((a) => ({ hash: a.hash, fileExt: a.fileExt })) });
  });

  sessionRoute(
    app,
    deps,
    "asset/delete",
    { hash: text(ASSET_MSG.badName, { max: 80, pattern: /^[0-9a-f]{64}\.(png|jpg|gif|webp)$/ }) },
    async (input, session) => {
      const parsed = parseStoredName(input.hash)!;
      if (!(await storage.deleteUserAsset(session.user.userId, parsed.hash, `.${parsed.ext}`)))
        return refuse(ASSET_MSG.notYours);
      // Maps, minis, handouts and avatars may still show the picture; the file goes only with its last use.
      if (!(await storage.isAssetInUse(input.hash))) await assets.remove(input.hash);
      return done();
    },
  );

  // Counted across instances when they share Redis; an upload's count is held at most as long as a
  // request may take, so one cut off by a crashed instance is freed in the end.
  const uploading = deps.counters.counter("uploads", MAX_PARALLEL_UPLOADS, UPLOAD_HOLD_MS);
  app.post("/upload/map", async (request, reply) => {
    // A broken or cut-off form (no boundary, a part that never ends, too many parts) is bad input, not
    // a fault of the service.
    const result = await upload(deps, request, uploading).catch((error: { statusCode?: number }) => {
      if (error?.statusCode !== undefined && error.statusCode >= 500) throw error;
      return refuse(ASSET_MSG.unreadable);
    });
    return reply.header("cache-control", "no-store").send(result);
  });
}

/** Uploads being read per user; the count is held from the file's first byte until the reply. */
async function upload(
  deps: ServiceDeps,
  request: FastifyRequest,
  uploading: AttemptCounter,
): Promise<ReplyOf<"upload/map">> {
  if (!request.isMultipart()) return refuse(ASSET_MSG.noFile);
  let holder: number | undefined;
  try {
    return await readUpload(deps, request, async (userId) => {
      if (!(await uploading.take(String(userId)))) return false;
      holder = userId;
      return true;
    });
  } finally {
    if (holder !== undefined) await uploading.refund(String(holder));
  }
}

async function readUpload(
  deps: ServiceDeps,
  request: FastifyRequest,
  startUpload: (userId: number) => Promise<boolean>,
): Promise<ReplyOf<"upload/map">> {
  let file: ReceivedUpload | undefined;
  try {
    return await readParts(deps, request, startUpload, (received) => {
      file = received;
    });
  } finally {
    // Whatever was refused after the file came in leaves nothing behind.
    if (file) await deps.assets.discard(file);
  }
}

async function readParts(
  deps: ServiceDeps,
  request: FastifyRequest,
  startUpload: (userId: number) => Promise<boolean>,
  keep: (file: ReceivedUpload) => void,
): Promise<ReplyOf<"upload/map">> {
  const fields: Record<string, string> = {};
  let file: ReceivedUpload | undefined;
  let tooLarge = false;
  let refusal: Refusal | undefined;
  for await (const part of request.parts()) {
    if (part.type === "field") {
      if (typeof part.value === "string") fields[part.fieldname] = part.value;
      continue;
    }
    // The client sends its envelope before the file, so a stranger's upload is never read into memory.
    const reader = part.fieldname === "mapfile" && !file && !refusal && !tooLarge && (await sessionOf(deps, fields));
    const allowed = reader && (!deps.budgets || deps.budgets.storedUser.take(`u:${reader.user.userId}`, UPLOAD_COST));
    if (!reader || !allowed || !(await startUpload(reader.user.userId))) {
      if (!refusal && part.fieldname === "mapfile" && !file)
        refusal = refuse(!reader ? MSG.notLoggedIn : allowed ? ASSET_MSG.busy : ASSET_MSG.tooFast);
      part.file.resume();
      continue;
    }
    // Written to disk as it arrives: a picture is never held whole in memory.
    // The envelope comes first, so the kind of picture is known before its header is read.
    const received = await deps.assets.receive(part.file, { map: fields.uploadType === String(MAP_UPLOAD_TYPE) });
    part.file.resume();
    if (!received.ok) refusal = refuse(received.empty ? ASSET_MSG.noFile : received.msg);
    else if (part.file.truncated) {
      tooLarge = true;
      await deps.assets.discard(received.upload);
    } else {
      file = received.upload;
      keep(file);
    }
  }
  if (refusal) return refusal;
  if (tooLarge) return refuse(ASSET_MSG.tooLarge);
  const session = await sessionOf(deps, fields);
  if (!session) return refuse(MSG.notLoggedIn);
  const input = parseFields(fields, { uploadType, fileName: text(ASSET_MSG.noFile, { max: 1000 }) });
  if (!input.ok) return refuse(input.msg);
  if (!file || file.bytes === 0) return refuse(ASSET_MSG.noFile);
  const usage = await deps.storage.uploadUsage(session.user.userId);
  if (!uploadFits(usage, file.bytes)) return refuse(QUOTA_MSG.uploads);
  const saved = await deps.assets.store(file, { map: input.value.uploadType === MAP_UPLOAD_TYPE });
  if (!saved.ok) return refuse(saved.msg);
  await deps.storage.addAsset(
    session.user.userId,
    { hash: saved.hash, fileExt: `.${saved.ext}`, uploadType: input.value.uploadType },
    file.bytes,
  );
  return done({ assetId: saved.hash, fileExt: `.${saved.ext}` });
}
