/*
 * Takes in map files as uploads and hands maps out as such files. An upload passes through
 * readImport, which collects the form's fields, checks the sender's rights, spends some of their
 * allowance and takes one of a few slots before it reads the file; the import then runs and the
 * campaign is told of the new map. The slot counter is shared by the requests of one app, so a
 * slot taken has to be given back on each way out. Export has no slots, but is open to the
 * campaign's owner alone.
 */
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { DOWNLOAD_ROUTES, type ReplyOf } from "../../protocol/http.ts";
import { attachmentHeader, exportMapFile } from "../map-files/map-file-export.ts";
import { importMapFile } from "../map-files/map-file-import.ts";
import { MAP_FILE_MSG } from "../map-files/map-file-read.ts";
import { id, parseFields } from "../validate.ts";
import { done, refuse, type ServiceDeps } from "./context.ts";
import { campaignFor, MSG, sessionOf } from "./route.ts";
import { VIEW_MSG } from "./view-routes.ts";

/**
 * 104,857,600 bytes. A longer file is cut off at this size and flagged as truncated, which
 * readImport turns into a refusal.
 */
const MAX_MAP_FILE_BYTES = 100 * 1024 * 1024;
/** An import counts as an upload against its user's allowance of stored messages. */
const IMPORT_COST = 10;
/** Each import holds its file in memory while it is read: a few at a time on one instance. */
const MAX_IMPORTS_AT_ONCE = 2;
const MAP_FILE_ROUTE_MSG = {
  busy: "Other map files are being imported right now. Please try again in a minute.",
  tooFast: "You are uploading faster than the server can take. Please wait a minute.",
  noPicture: "Only a map with an uploaded picture can be exported as a map file",
} as const;

const campaignRule = { campaignId: id(VIEW_MSG.badCampaign) };

export function mapFileRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  let importing = 0;
  // start takes a slot only while one is free: with 2 running it returns false and leaves the
  // count alone. Each start that returned true needs exactly one end, or the count drifts. Test
  // and increment happen without an await between them, so two requests cannot take the same slot.
  const slots = {
    start: () => importing < MAX_IMPORTS_AT_ONCE && ++importing > 0,
    end: () => void importing--,
  };

  app.post("/view-import", async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!request.isMultipart()) return reply.send(refuse(MAP_FILE_MSG.noFile));
    // A broken form or another failure without a status of 500 or more is answered as an
    // unreadable file; server errors are thrown on.
    const result = await readImport(deps, request, slots).catch((error: { statusCode?: number }) => {
      if (error?.statusCode !== undefined && error.statusCode >= 500) throw error;
      return refuse(MAP_FILE_MSG.unreadable);
    });
    return reply.send(result);
  });

  app.post(`/${DOWNLOAD_ROUTES.mapExport}`, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const body = (request.body ?? {}) as Record<string, unknown>;
    const session = await sessionOf(deps, body);
    if (!session) return reply.send(refuse(MSG.notLoggedIn));
    const input = parseFields(body, { ...campaignRule, viewId: id(VIEW_MSG.badView) });
    if (!input.ok) return reply.send(refuse(input.msg));
    const access = await campaignFor(deps, input.value.campaignId, session.user.userId);
    if (!access.ok) return reply.send(access.reply);
    // Stricter than import: players who may change the map still cannot export it.
    if (access.ownerId !== session.user.userId) return reply.send(refuse(MSG.notOwner));
    const view = await deps.storage.getView(input.value.viewId);
    // Access was checked for the campaign named in the request, so the map must belong to that
    // one; otherwise a user could name their own campaign with the id of a map from another.
    if (!view || view.campaignId !== input.value.campaignId || view.archived) return reply.send(refuse(MSG.noView));
    const file = await exportMapFile(deps, view, await deps.storage.mapVision(view.viewId));
    if (!file) return reply.send(refuse(MAP_FILE_ROUTE_MSG.noPicture));
    return reply.type("application/octet-stream").header("content-disposition", attachmentHeader(view.name)).send(file);
  });
}

async function readImport(
  deps: ServiceDeps,
  request: FastifyRequest,
  slots: { start(): boolean; end(): void },
): Promise<ReplyOf<"view-import">> {
  const fields: Record<string, string> = {};
  // A refusal is remembered rather than returned at once, so the loop can go on reading the rest
  // of the form before the reply is sent.
  let refusal: string | undefined;
  let started = false;
  let file: { bytes: Buffer; name: string } | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_MAP_FILE_BYTES, files: 1 } })) {
      if (part.type === "field") {
        if (typeof part.value === "string") fields[part.fieldname] = part.value;
        continue;
      }
      // The envelope comes before the file, so a file nobody may import here is never read.
      if (part.fieldname === "file" && !refusal && !file) {
        const allowed = await mayImport(deps, fields);
        // The order matters: rights come first, so a stranger spends no allowance and takes no
        // slot.
        if (!allowed.ok) refusal = allowed.msg;
        else if (deps.budgets && !deps.budgets.storedUser.take(`u:${allowed.value.userId}`, IMPORT_COST))
          refusal = MAP_FILE_ROUTE_MSG.tooFast;
        else if (!slots.start()) refusal = MAP_FILE_ROUTE_MSG.busy;
        else {
          // Set only once the slot is taken, so the finally block below does not give back one
          // that was refused.
          started = true;
          // Through a file on disk, so the upload is held in memory once rather than as its pieces and their sum.
          const path = join(deps.assets.dir, `import-${randomBytes(8).toString("hex")}.part`);
          try {
            await pipeline(part.file, createWriteStream(path));
            if (part.file.truncated) refusal = MAP_FILE_MSG.tooLarge;
            else file = { bytes: await readFile(path), name: part.filename ?? "" };
          } finally {
            // Runs after a failed or truncated upload too; force keeps a file that was not created
            // from raising an error.
            await rm(path, { force: true });
          }
          continue;
        }
      }
      // An unwanted file still has to be drained, or the loop would wait for the next part without
      // end.
      part.file.resume();
    }
    if (refusal) return refuse(refusal);
    // Checked again, because a form without a file has not been checked yet, and fields or rights
    // may have changed while the file came in.
    const allowed = await mayImport(deps, fields);
    if (!allowed.ok) return refuse(allowed.msg);
    if (!file || file.bytes.length === 0) return refuse(MAP_FILE_MSG.noFile);
    const started_ms = Date.now();
    const outcome = await importMapFile(deps, allowed.value, file.name, file.bytes);
    if (!outcome.ok) return refuse(outcome.msg);
    const { viewId, segmentsInFile, segmentsStored } = outcome.value;
    request.log.info(
      { userId: allowed.value.userId, viewId, segmentsInFile, segmentsStored, ms: Date.now() - started_ms },
      "map file imported",
    );
    deps.events.toCampaign(allowed.value.campaignId, { a: "va", vid: viewId, uid: allowed.value.userId });
    return done({ ViewId: viewId });
  } finally {
    // The slot is held through the import as well, since the file's bytes stay in memory until
    // then.
    if (started) slots.end();
  }
}

/** A member who may add maps to the campaign: its game master, or a player where players may change the map. */
async function mayImport(
  deps: ServiceDeps,
  fields: Record<string, string>,
): Promise<{ ok: true; value: { userId: number; campaignId: number } } | { ok: false; msg: string }> {
  const session = await sessionOf(deps, fields);
  if (!session) return { ok: false, msg: MSG.notLoggedIn };
  const input = parseFields(fields, campaignRule);
  if (!input.ok) return { ok: false, msg: input.msg };
  const userId = session.user.userId;
  const access = await campaignFor(deps, input.value.campaignId, userId);
  if (!access.ok) return { ok: false, msg: access.reply.Msg };
  // The owner passes whatever the setting says; it only limits the other members.
  if (!access.playersEditMap && userId !== access.ownerId) return { ok: false, msg: VIEW_MSG.noMapChanges };
  return { ok: true, value: { userId, campaignId: input.value.campaignId } };
}
