// Temporary entry: serves the built client until the service lands.

import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";

const root = join(import.meta.dirname, "..", "dist");
const host = process.env.VARNEL_HOST || "127.0.0.1";
const port = Number(process.env.VARNEL_PORT ?? 8448);
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
const server = createServer(async (req, res) => {
  const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0]!)).replace(/^(\.\.[/\\])+/, "");
  try {
    const body = await readFile(join(root, path === "/" ? "index.html" : path));
    res.writeHead(200, { "content-type": types[extname(path)] ?? "application/octet-stream" }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
server.listen(port, host, () => {
  const a = server.address();
  console.log(`Varnel service listening on http://${host}:${typeof a === "object" && a ? a.port : port}/`);
});
