/*
 * Checks that a picture embedded in a map file's bytes decodes back to what was encoded, that the
 * remainder parses without it, and that colours come out as lowercase "#rrggbb" or undefined.
 */
import { describe, expect, it } from "vitest";
import { decodeImage, splitMapFile } from "./map-file-json.ts";
import { colorOf } from "./map-file-read.ts";

/**
 * Undefined means either that the file did not parse or that it has no picture, so the "absent"
 * case alone cannot tell the two apart.
 */
async function pictureOf(text: string): Promise<string | undefined> {
  const bytes = Buffer.from(text);
  const split = splitMapFile(bytes);
  if (!split?.image) return undefined;
  const pieces: Buffer[] = [];
  for await (const piece of decodeImage(bytes, split.image)) pieces.push(piece);
  return Buffer.concat(pieces).toString();
}

describe("the picture taken out of a file's bytes", () => {
  // The bytes "s ?" encode to "cyA/", which gives the escaped case a slash to work on.
  const b64 = Buffer.from("picture bytes ??>>").toString("base64");
  it.each([
    ["plain", `{"format":0.3,"image":"${b64}"}`, "picture bytes ??>>"],
    [
      "with escaped slashes and folded lines",
      `{"image" : "${b64.replace(/\//g, "\\/").replace(/(.{8})/, "$1\\n")}"}`,
      "picture bytes ??>>",
    ],
    [
      'after an "image" inside a nested object and a string',
      `{"a":{"image":"eA=="},"b":"\\"image\\":","image":"${b64}"}`,
      "picture bytes ??>>",
    ],
    ["absent", `{"format":0.3,"portals":[]}`, undefined],
  ])("%s", async (_, text, picture) => {
    expect(await pictureOf(text)).toBe(picture);
  });

  it("parses the rest with the picture left out", () => {
    expect(splitMapFile(Buffer.from(`{"format":0.3,"image":"${b64}","lights":[]}`))?.rest).toEqual({
      format: 0.3,
      image: "",
      lights: [],
    });
    // The picture's text is found, but what remains, {"image":"" without its closing brace, fails
    // to parse, so the whole split is undefined.
    expect(splitMapFile(Buffer.from('{"image":"abc"'))).toBeUndefined();
  });
});

describe("colours", () => {
  it.each([
    ["ffaabbcc", "#aabbcc"],
    ["#80FF8800", "#ff8800"],
    ["ff8800", "#ff8800"],
    ["#ff8800", "#ff8800"],
    ["fff", undefined],
    ["orange", undefined],
    [16777215, undefined],
  ])("%s reads as %s, alpha first dropped", (color, read) => {
    expect(colorOf(color)).toBe(read);
  });
});
