// Reading the server's JSON without trusting its shape: the field readers every record reader is
// built from (the rules are in ./records). Kept apart from the record readers because the session's
// calls, which a cold start runs, need only these few.

/** A JSON object. */
export type Json = Record<string, unknown>;

/** The value as a JSON object, or undefined for anything else (null, a list, a text…). */
export function asObject(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

/** The value of `key` when `value` is an object holding it as its own key; else undefined. */
export function keyOf(value: unknown, key: string): unknown {
  const o = asObject(value);
  return o && Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/** A finite number under `key`. */
export function num(o: Json, key: string): number | undefined {
  const v = keyOf(o, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}
/** A finite number under `key`, with 0 read as absent. */
export function nonZero(o: Json, key: string): number | undefined {
  const v = num(o, key);
  return v === 0 ? undefined : v;
}
/** A text under `key`. */
export function text(o: Json, key: string): string | undefined {
  const v = keyOf(o, key);
  return typeof v === 'string' ? v : undefined;
}
/** A text under `key`, with "" read as absent. */
export function nonEmpty(o: Json, key: string): string | undefined {
  const v = text(o, key);
  return v === '' ? undefined : v;
}
/** True only for a JSON true under `key`. */
export function flag(o: Json, key: string): boolean {
  return keyOf(o, key) === true;
}
/** A position from two keys, kept only when both halves are present. */
export function pair(o: Json, latKey: string, lngKey: string): [number, number] | undefined {
  const lat = num(o, latKey);
  const lng = num(o, lngKey);
  return lat !== undefined && lng !== undefined ? [lat, lng] : undefined;
}

/** Drops the keys whose value is undefined, so an absent field is absent, not present as undefined. */
export function clean<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/** Reads every object item of a list with `read`, skipping what it cannot read. */
export function listOf<T>(value: unknown, read: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    if (!asObject(item)) continue;
    const record = read(item);
    if (record !== undefined) out.push(record);
  }
  return out;
}
