/*
 * Follows the chain a browser would take, from the page's manifest link to the manifest and on to
 * the icon files, and compares their real pixel sizes with the stated ones.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

it("the page names a manifest whose icons exist at the sizes it states, with one for masking", async () => {
  const page = readFileSync(join(root, "app/index.html"), "utf8");
  const href = /<link rel="manifest" href="([^"]+)"/.exec(page)?.[1];
  expect(href).toBeDefined();
  const manifestPath = join(root, href!);
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as {
    name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest.name).toBe("Varnel");
  // A relative start_url resolves against the manifest's own address, so it must lead out of
  // /graphics/ to the root.
  expect(new URL(manifest.start_url, "https://example.test/graphics/manifest.webmanifest").pathname).toBe("/");
  for (const icon of manifest.icons) {
    // The ".." drops the manifest's file name, leaving its directory as the base for src.
    const meta = await sharp(join(manifestPath, "..", icon.src)).metadata();
    expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
  }
  expect(manifest.icons.map((i) => i.purpose)).toContain("maskable");
  expect(manifest.icons.some((i) => i.sizes === "512x512" && i.purpose === "any")).toBe(true);
});
