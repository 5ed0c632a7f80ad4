// Reading a campaign document field by field. A field that does not fit throws `Invalid` naming
// where it is, or with a whole sentence to show as it stands; the archive reader turns either into
// the refusal the importer sees.

export type Fields = Record<string, unknown>;

export class Invalid extends Error {}

export const tooManyMsg = (what: string, max: number) =>
  `The campaign has too many ${what} (at most ${max.toLocaleString("en")})`;

export function record(v: unknown, where: string): Fields {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Invalid(where);
  return v as Fields;
}

export function list(v: unknown, where: string, max: number, what: string): unknown[] {
  if (!Array.isArray(v)) throw new Invalid(where);
  if (v.length > max) throw new Invalid(tooManyMsg(what, max));
  return v;
}

export function str(v: unknown, where: string, max: number, pattern?: RegExp): string {
  if (typeof v !== "string" || v.length > max || (pattern && !pattern.test(v))) throw new Invalid(where);
  return v;
}

export function int(v: unknown, where: string, min: number, max: number): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) throw new Invalid(where);
  return v;
}

export function bool(v: unknown, where: string): boolean {
  if (typeof v !== "boolean") throw new Invalid(where);
  return v;
}
