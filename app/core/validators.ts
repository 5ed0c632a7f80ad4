import { EMAIL_PATTERN, MAX_EMAIL_LENGTH, USER_NAME_PATTERN } from "../../protocol/rules.ts";

const INTEGER_RE = /^\+?\d+$/;

export function isValidEmail(text: string): boolean {
  const t = text.trim();
  return t !== "" && t.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(t);
}

export function isValidUserName(text: string): boolean {
  const t = text.trim();
  return t !== "" && USER_NAME_PATTERN.test(t);
}

/** Deliberately untrimmed: a reset code typed with a blank is refused, not silently fixed. */
export function isValidInteger(text: string): boolean {
  return INTEGER_RE.test(text);
}

const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * Identifiers only (computer id, drawing ids), never secrets. Drawn from the platform's
 * cryptographic source anyway, so ids of different installations do not collide by seed.
 */
export function randomString(length: number): string {
  let out = "";
  const bytes = new Uint8Array(Math.max(16, length * 2));
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: rejecting the top of the byte range keeps every character equally likely.
      if (b < 248) out += ALPHABET[b % 62];
      if (out.length === length) break;
    }
  }
  return out;
}
