/**
 * Reads typed fields out of parsed JSON without converting anything, and unpacks integer colours
 * for CSS. The required readers throw `RecordFormatError` when a field is absent or has the wrong
 * type; the optional ones turn absent or null into undefined but still throw on a wrong type.
 */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  // `typeof` also gives 'object' for null and for arrays, so both are ruled out separately.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function reqString(map: JsonObject, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new RecordFormatError(`"${key}" must be a string`);
  return v;
}

export function optString(map: JsonObject, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new RecordFormatError(`"${key}" must be a string`);
  return v;
}

export function reqInt(map: JsonObject, key: string): number {
  const v = map[key];
  // `Number.isInteger` turns away 1.5, NaN and the infinities.
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new RecordFormatError(`"${key}" must be an integer`);
  return v;
}

export function optInt(map: JsonObject, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new RecordFormatError(`"${key}" must be an integer`);
  return v;
}

/** A 0xAARRGGBB colour as a CSS colour. */
export function cssColor(v: number): string {
  // 0x80FF8F00 splits into 128, 255, 143 and 0 and gives `rgba(255, 143, 0, 0.502)`.
  const a = Math.floor(v / 0x1000000) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}
