// A map maker's file is one JSON object whose "image" (base64, up to about 100 MB) dwarfs the rest.
// Parsing it whole would hold the file, the text and the parsed picture at once; instead the
// picture's text is found in the file's bytes, decoded from there piece by piece, and only the rest
// is parsed.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const IMAGE_KEY = Buffer.from('"image"');
/** A multiple of 4, so each piece decodes on its own. */
const DECODE_CHUNK_CHARS = 4 * 1024 * 1024;

export interface SplitMapFile {
  /** Everything but the picture, parsed; the picture's value stands as "". */
  rest: unknown;
  /** Where the picture's base64 text lies in the file; undefined when the file has none. */
  image: { start: number; end: number } | undefined;
}

const isBlank = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

/** The index after the string that opens at `at`, or -1 when it never closes. */
function stringEnd(bytes: Buffer, at: number): number {
  for (let i = at + 1; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === BACKSLASH) i++;
    else if (b === QUOTE) return i + 1;
  }
  return -1;
}

/**
 * The value of the top-level "image" key: found by walking the object's own keys, so a key of that
 * name inside a nested object or a string is never taken for it. Undefined when the text is no JSON
 * object or has no such string value; the parse of the rest then says what is wrong.
 */
function findImage(bytes: Buffer): { start: number; end: number } | undefined {
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === QUOTE) {
      const end = stringEnd(bytes, i);
      if (end < 0) return undefined;
      if (
        depth === 1 &&
        expectKey &&
        end - i === IMAGE_KEY.length &&
        bytes.compare(IMAGE_KEY, 0, IMAGE_KEY.length, i, end) === 0
      ) {
        let j = end;
        while (j < bytes.length && isBlank(bytes[j]!)) j++;
        if (bytes[j] !== 0x3a) return undefined;
        j++;
        while (j < bytes.length && isBlank(bytes[j]!)) j++;
        if (bytes[j] !== QUOTE) return undefined;
        const valueEnd = stringEnd(bytes, j);
        return valueEnd < 0 ? undefined : { start: j + 1, end: valueEnd - 1 };
      }
      expectKey = false;
      i = end - 1;
    } else if (b === 0x7b || b === 0x5b) {
      depth++;
      expectKey = b === 0x7b && depth === 1;
    } else if (b === 0x7d || b === 0x5d) depth--;
    else if (b === 0x2c) expectKey = depth === 1;
  }
  return undefined;
}

/** Parses the file without its picture; undefined when it is not JSON. */
export function splitMapFile(bytes: Buffer): SplitMapFile | undefined {
  const image = findImage(bytes);
  const text = image
    ? bytes.toString("utf8", 0, image.start) + bytes.toString("utf8", image.end, bytes.length)
    : bytes.toString("utf8");
  try {
    return { rest: JSON.parse(text), image };
  } catch {
    return undefined;
  }
}

/**
 * The picture's bytes, decoded a piece at a time from the file. Some writers escape "/" as "\/";
 * such a text is first copied without its backslashes, which keeps the pieces aligned.
 */
export async function* decodeImage(bytes: Buffer, at: { start: number; end: number }): AsyncGenerator<Buffer> {
  let text = bytes.subarray(at.start, at.end);
  if (text.includes(BACKSLASH)) {
    const plain = Buffer.allocUnsafe(text.length);
    let n = 0;
    for (let i = 0; i < text.length; i++) {
      const b = text[i]!;
      if (b === BACKSLASH) {
        const next = text[i + 1];
        // "\n" and the like are line breaks a writer folded the text with: dropped like blanks.
        if (next === 0x2f) plain[n++] = 0x2f;
        i++;
        continue;
      }
      plain[n++] = b;
    }
    text = plain.subarray(0, n);
  }
  // Blanks anywhere would throw the pieces out of step.
  if ([0x20, 0x09, 0x0a, 0x0d].some((b) => text.includes(b))) text = Buffer.from(text.filter((b) => !isBlank(b)));
  for (let i = 0; i < text.length; i += DECODE_CHUNK_CHARS) {
    yield Buffer.from(text.toString("latin1", i, Math.min(text.length, i + DECODE_CHUNK_CHARS)), "base64");
  }
}
