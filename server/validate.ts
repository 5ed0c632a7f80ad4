// Request fields arrive as form text (or JSON values from other callers). Each route names its fields
// once with these rules; handlers see typed values only, and a field that does not fit answers the
// request with `Success` 0 and the rule's message.

import {
  ASSET_NAME_PATTERN,
  EMAIL_PATTERN,
  MAX_CAMPAIGN_NAME_LENGTH,
  MAX_CHAT_LENGTH,
  MAX_COORDINATE,
  MAX_EMAIL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  USER_NAME_PATTERN,
} from "../protocol/rules.ts";

type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };
type Rule<T> = (raw: unknown) => Checked<T>;
export type Shape = Record<string, Rule<unknown>>;
export type Typed<S extends Shape> = { [K in keyof S]: S[K] extends Rule<infer T> ? T : never };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const bad = (msg: string): Checked<never> => ({ ok: false, msg });

const INTEGER = /^[+-]?\d{1,16}$/;

function asText(raw: unknown): string | undefined {
  if (typeof raw === "string") return raw;
  if (typeof raw === "number" && Number.isFinite(raw)) return String(raw);
  return undefined;
}

export function int(msg: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Rule<number> {
  return (raw) => {
    const text = asText(raw)?.trim();
    if (text === undefined || !INTEGER.test(text)) return bad(msg);
    const value = Number(text);
    return Number.isSafeInteger(value) && value >= min && value <= max ? ok(value) : bad(msg);
  };
}

/** A database id: a whole number from 1. */
export const id = (msg: string): Rule<number> => int(msg, 1);

/** One of a few whole numbers. */
export function choice<T extends number>(msg: string, values: readonly T[]): Rule<T> {
  const rule = int(msg);
  return (raw) => {
    const r = rule(raw);
    return r.ok && (values as readonly number[]).includes(r.value) ? ok(r.value as T) : bad(msg);
  };
}

interface TextOptions {
  max: number;
  /** Fewer characters than this (after trimming, when trimmed) is refused. */
  min?: number;
  trim?: boolean;
  pattern?: RegExp;
}

export function text(msg: string, options: TextOptions): Rule<string> {
  return (raw) => {
    let value = asText(raw);
    if (value === undefined) return bad(msg);
    if (options.trim) value = value.trim();
    if (value.length < (options.min ?? 0) || value.length > options.max) return bad(msg);
    if (options.pattern && !options.pattern.test(value)) return bad(msg);
    return ok(value);
  };
}

/** A missing field takes the default; a present one must pass the rule. */
export function optional<T>(rule: Rule<T>, fallback: T): Rule<T> {
  return (raw) => (raw === undefined || raw === "" ? ok(fallback) : rule(raw));
}

export function parseFields<S extends Shape>(body: unknown, shape: S): Checked<Typed<S>> {
  const fields =
    body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(shape)) {
    const r = rule(Object.hasOwn(fields, name) ? fields[name] : undefined);
    if (!r.ok) return r;
    out[name] = r.value;
  }
  return ok(out as Typed<S>);
}

// The wire's rules for names and addresses, the ones the client checks against, so that the service
// refuses what the client would have refused.
export const USER_NAME = USER_NAME_PATTERN;
export const EMAIL = EMAIL_PATTERN;
export const ASSET_NAME = ASSET_NAME_PATTERN;

export const LIMITS = {
  name: MAX_NAME_LENGTH,
  campaignName: MAX_CAMPAIGN_NAME_LENGTH,
  chat: MAX_CHAT_LENGTH,
  email: MAX_EMAIL_LENGTH,
  password: MAX_PASSWORD_LENGTH,
  coordinate: MAX_COORDINATE,
} as const;
