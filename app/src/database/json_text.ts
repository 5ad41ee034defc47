import { isLosslessNumber, type LosslessNumber, parse } from 'lossless-json';

/**
 * A decoded JSON value. Numbers keep the text they were written with, because a
 * price written as 2.0 must read back as "2.0", not "2".
 */
export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Parses JSON text; throws on invalid JSON like JSON.parse. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function numberText(raw: string): string {
  if (/^-?\d+$/.test(raw)) return BigInt(raw).toString();
  const n = Number(raw);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  // Real numbers always show a fraction digit, unless written in exponent form.
  return /[.e]/.test(s) || !Number.isFinite(n) ? s : `${s}.0`;
}

/**
 * The text form of a decoded value: strings unchanged, numbers in decimal,
 * lists and maps with their members joined by ", " and no quotes.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) return numberText(value.value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${textForm(v)}`)
    .join(', ')}}`;
}

/** Reads a whole decimal number from text, as the app reads balances and prices. */
export function wholeNumber(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}
