// The built client at "/": its precompressed copies by Accept-Encoding, and caching that matches
// how each file is named.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

export interface ClientFilesOptions {
  /** The built client (dist/). */
  root: string;
}

/** Bundles carry their content's hash in their name, so a copy never goes stale. */
const HASHED_PATH = /^\/build\//;
const IMMUTABLE = "public, max-age=31536000, immutable";
/** The page and the unhashed files (minis, textures, logos) are checked with the service each time. */
const REVALIDATE = "no-cache";
/** The types the build writes compressed copies of; their replies depend on Accept-Encoding. */
const COMPRESSIBLE_TYPE = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;
function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader("vary");
  const list = current === undefined ? [] : String(current).split(/\s*,\s*/);
  if (!list.some((f) => f.toLowerCase() === field.toLowerCase())) reply.header("vary", [...list, field].join(", "));
}

export async function clientFiles(fastify: FastifyInstance, options: ClientFilesOptions): Promise<void> {
  await fastify.register(async (files) => {
    files.addHook("onSend", async (request, reply, payload) => {
      if (reply.statusCode >= 400) return payload;
      const path = request.url.split("?")[0] ?? "";
      reply.header("cache-control", HASHED_PATH.test(path) ? IMMUTABLE : REVALIDATE);
      if (COMPRESSIBLE_TYPE.test(String(reply.getHeader("content-type") ?? ""))) addVary(reply, "Accept-Encoding");
      return payload;
    });
    await files.register(fastifyStatic, {
      root: options.root,
      prefix: "/",
      // As a list: the precompressed lookup of a directory's index ignores a bare name.
      index: ["index.html"],
      preCompressed: true,
      // Set above by the file's name; the default max-age=0 would make even hashed bundles be asked for again.
      cacheControl: false,
    });
  });
}
