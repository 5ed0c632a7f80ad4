/*
 * Registers two HTTP routes that move a whole campaign out of and into the server as a zip
 * archive. The export checks session, ownership and budget and then streams the archive; the
 * import reads a multipart upload part by part and hands the collected buffer to the importer.
 * Both draw on one hourly budget per user, and imports also share a count of running uploads that
 * has to be given back on every way out. Refusals are ordinary replies built with refuse, not
 * thrown errors.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { DOWNLOAD_ROUTES, type ReplyOf } from "../../protocol/http.ts";
import { campaignMembers, collectCampaign, MAX_ARCHIVE_BYTES } from "../archive/campaign-archive.ts";
import { importCampaignArchive } from "../archive/campaign-import.ts";
import { zipStream } from "../archive/zip.ts";
import { id, parseFields } from "../validate.ts";
import { done, refuse, type ServiceDeps } from "./context.ts";
import { MSG, sessionOf } from "./route.ts";

export const ARCHIVE_ROUTE_MSG = {
  noFile: "Please choose a campaign file to import",
  tooLarge: "The campaign file is too large to import (at most 512 MB)",
  busy: "Another campaign is being imported right now. Please try again in a minute.",
  tooOften: "You have moved many campaigns in the last hour. Please try again later.",
  unreadable: "The campaign file could not be read. Please try again.",
} as const;

const HOUR_MS = 60 * 60_000;
/** An archive is held in memory while it is read (up to 512 MB): one at a time. */
const MAX_IMPORTS_AT_ONCE = 1;

function fileName(name: string): string {
  // Each run of other characters becomes one hyphen, so quotes and line breaks cannot reach the
  // quoted header value. "The <b>Dark</b> Tower" gives "The-b-Dark-b-Tower.varnel.zip"; a name
  // such as "!!!" shrinks to nothing and falls back to "campaign".
  return `${
    name
      .replace(/[^A-Za-z0-9]+/g, "-")
      .replace(/^-|-$/g, "")
      .slice(0, 60) || "campaign"
  }.varnel.zip`;
}

export function campaignArchiveRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const moves = deps.counters.counter("campaign-archive", 20, HOUR_MS);
  let importing = 0;

  app.post(`/${DOWNLOAD_ROUTES.campaignExport}`, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const body = (request.body ?? {}) as Record<string, unknown>;
    const session = await sessionOf(deps, body);
    if (!session) return reply.send(refuse(MSG.notLoggedIn));
    const input = parseFields(body, { campaignId: id(MSG.noCampaign) });
    if (!input.ok) return reply.send(refuse(input.msg));
    const campaign = await deps.storage.getCampaign(input.value.campaignId);
    if (!campaign) return reply.send(refuse(MSG.noCampaign));
    if (campaign.ownerId !== session.user.userId) return reply.send(refuse(MSG.notOwner));
    // Taken only after the ownership check, so asking for someone else's campaign uses up none of
    // the 20 moves an hour.
    if (!(await moves.take(String(session.user.userId)))) return reply.send(refuse(ARCHIVE_ROUTE_MSG.tooOften));
    const document = await collectCampaign(deps.storage, campaign.campaignId);
    if (!document) return reply.send(refuse(MSG.noCampaign));
    request.log.info({ userId: session.user.userId, campaignId: campaign.campaignId }, "campaign exported");
    return reply
      .type("application/zip")
      .header("content-disposition", `attachment; filename="${fileName(campaign.name)}"`)
      .send(zipStream(campaignMembers(document, (name) => deps.assets.pathOf(name, false))));
  });

  app.post("/campaign-import", async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!request.isMultipart()) return reply.send(refuse(ARCHIVE_ROUTE_MSG.noFile));
    const result = await readImport(deps, request, {
      // Test and increment run without an await between them, so two requests cannot both see the
      // slot free. With 0 running the count becomes 1 and the result is true; with 1 running
      // nothing changes and the result is false.
      start: () => importing < MAX_IMPORTS_AT_ONCE && ++importing > 0,
      end: () => void importing--,
      take: (userId) => moves.take(String(userId)),
    }).catch((error: { statusCode?: number }) => {
      // A status below 500, such as a 4xx from the multipart parser at one of its limits, is
      // answered as an unreadable file; 500 and above is thrown on.
      if (error?.statusCode !== undefined && error.statusCode >= 500) throw error;
      return refuse(ARCHIVE_ROUTE_MSG.unreadable);
    });
    return reply.send(result);
  });
}

async function readImport(
  deps: ServiceDeps,
  request: FastifyRequest,
  slots: { start(): boolean; end(): void; take(userId: number): Promise<boolean> },
): Promise<ReplyOf<"campaign-import">> {
  const fields: Record<string, string> = {};
  let archive: Buffer | undefined;
  let refusal: string | undefined;
  let started = false;
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_ARCHIVE_BYTES, files: 1 } })) {
      if (part.type === "field") {
        if (typeof part.value === "string") fields[part.fieldname] = part.value;
        continue;
      }
      // The envelope comes before the file, so a stranger's archive is never read into memory.
      const session = part.fieldname === "archive" && !refusal ? await sessionOf(deps, fields) : undefined;
      // Files under another field name leave refusal unset and are merely drained below. An
      // earlier refusal stays, because ??= does not overwrite it.
      if (!session) refusal ??= part.fieldname === "archive" ? MSG.notLoggedIn : undefined;
      else if (!slots.start()) refusal = ARCHIVE_ROUTE_MSG.busy;
      else {
        // Set before the next await, so that finally gives the slot back even when the budget
        // refuses or the upload breaks off.
        started = true;
        if (!(await slots.take(session.user.userId))) refusal = ARCHIVE_ROUTE_MSG.tooOften;
        else {
          const data = await part.toBuffer();
          if (part.file.truncated) refusal = ARCHIVE_ROUTE_MSG.tooLarge;
          else archive = data;
          continue;
        }
      }
      // An unread file stream would hold up the parser and the loop would not reach its end, so
      // skipped files are drained.
      part.file.resume();
    }
    if (refusal) return refuse(refusal);
    // Looked up again because the upload may have taken long, and because a form without an
    // archive part has had no session check yet.
    const session = await sessionOf(deps, fields);
    if (!session) return refuse(MSG.notLoggedIn);
    if (!archive || archive.length === 0) return refuse(ARCHIVE_ROUTE_MSG.noFile);
    const outcome = await importCampaignArchive(deps, session.user.userId, archive);
    if (!outcome.ok) {
      request.log.info({ userId: session.user.userId }, "campaign import refused");
      return refuse(outcome.msg);
    }
    request.log.info({ userId: session.user.userId, campaignId: outcome.campaignId }, "campaign imported");
    deps.events.toUser(session.user.userId, { a: "iv" });
    return done({ CampaignId: outcome.campaignId });
  } finally {
    if (started) slots.end();
  }
}
