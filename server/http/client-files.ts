// The built client at "/": its precompressed copies by Accept-Encoding, caching that matches how
// each file is named, and the page's security headers on every reply.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

interface ClientFilesOptions {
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
/** What a Host header may hold; anything else is left out of the policy rather than copied into it. */
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The page may load only what the service itself serves. Images also from blob: and data:
 * (uploads being previewed, thumbnails drawn on a canvas); its realtime socket is at the same
 * host under ws: or wss:, which older browsers do not count as 'self'. Styles come from the
 * bundled sheet alone: the widgets and the map place elements through element.style, which a
 * policy does not govern, and nothing writes style tags or style attributes into markup.
 */
export function contentSecurityPolicy(host: string | undefined, tls: boolean): string {
  const socket = host && PLAIN_HOST.test(host) ? ` ${tls ? "wss" : "ws"}://${host}` : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src 'self'${socket}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader("vary");
  const list = current === undefined ? [] : String(current).split(/\s*,\s*/);
  if (!list.some((f) => f.toLowerCase() === field.toLowerCase())) reply.header("vary", [...list, field].join(", "));
}

/**
 * On every reply, the API's and uploaded pictures' included: a policy costs nothing where it does
 * not apply, and a route that forgets it cannot open a hole.
 */
export function securityHeaders(fastify: FastifyInstance, options: { tls: boolean }): void {
  fastify.addHook("onRequest", async (request, reply) => {
    reply
      // Behind a trusted proxy that ends TLS, the page is https and its socket wss, as the proxy says.
      .header("content-security-policy", contentSecurityPolicy(request.host, request.protocol === "https"))
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "same-origin");
    if (options.tls) reply.header("strict-transport-security", "max-age=31536000");
  });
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
