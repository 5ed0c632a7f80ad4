// What a first visit costs: a fresh browser opens the start page of the real service (built client
// in dist/), and every response it receives is added up as sent on the wire (compressed body and
// headers); then the same browser comes back in a new tab, with what it kept. Run after
// `npm run build`: node --import tsx bench/first-visit.ts
import type { BrowserContext } from "playwright-core";
import { launchBrowser, startService } from "../e2e/harness.ts";

const service = await startService();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1000, height: 600 } });
  await visit("first visit", context, true);
  await visit("return visit", context, false);
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}

async function visit(name: string, context: BrowserContext, list: boolean): Promise<void> {
  const page = await context.newPage();
  const finished: Promise<{ url: string; body: number; headers: number; encoding: string }>[] = [];
  page.on("requestfinished", (request) => {
    finished.push(
      (async () => {
        const sizes = await request.sizes();
        const response = await request.response();
        return {
          url: request.url().replace(service.url, "/"),
          body: sizes.responseBodySize,
          headers: sizes.responseHeadersSize,
          encoding: (await response?.headerValue("content-encoding")) ?? "",
        };
      })(),
    );
  });
  await page.goto(service.url, { waitUntil: "networkidle" });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState("networkidle");
  const rows = await Promise.all(finished);
  let total = 0;
  for (const r of rows.sort((a, b) => b.body - a.body)) {
    total += r.body + r.headers;
    if (list) console.log(`${String(r.body + r.headers).padStart(8)} B  ${r.encoding.padEnd(3)} ${r.url}`);
  }
  console.log(`${name}: ${rows.length} responses, ${(total / 1024).toFixed(1)} KB on the wire`);
  await page.close();
}
