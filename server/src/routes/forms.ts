/** Request forms and reply shapes shared by the routes. */

import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

export interface FieldRule {
  minLength?: number;
  maxLength: number;
  pattern?: string;
  /** A field newer apps send and older ones may not. */
  optional?: true;
}

export type FieldRules = Record<string, FieldRule>;

export type FormOf<F extends FieldRules> = {
  [K in keyof F]: F[K] extends { optional: true } ? string | undefined : string;
};

// PostgreSQL text cannot hold NUL; refusing it here keeps such input a plain "fail".
const NO_NUL = '^[^\\u0000]*$';

/** Whole numbers that fit an integer column. */
export const WHOLE_NUMBER = '^[1-9][0-9]{0,8}$';

/** Every field required unless marked optional, each a single text, nothing else allowed. */
export function formSchema(fields: FieldRules) {
  return {
    type: 'object',
    required: Object.entries(fields)
      .filter(([, rule]) => !rule.optional)
      .map(([name]) => name),
    additionalProperties: false,
    properties: Object.fromEntries(
      Object.entries(fields).map(([name, { optional: _, ...rule }]) => [
        name,
        { type: 'string', pattern: NO_NUL, ...rule },
      ]),
    ),
  } as const;
}

export const EMPTY_FORM = { type: 'object', additionalProperties: false, maxProperties: 0 } as const;

/** For routes without fields, which the app may send with no body at all. */
export function bodyOrEmpty(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  request.body ??= {};
  done();
}

export const FAIL = { status: 'fail' } as const;
export type Fail = typeof FAIL;

const status = { type: 'string' } as const;

/** Reply schemas: besides fixing the shape, they drop anything not named here. */
export function replySchema(properties: Record<string, unknown> = {}) {
  return { 200: { type: 'object', required: ['status'], properties: { status, ...properties } } } as const;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The hot read replies are written as JSON text here, the same text their reply schemas would give:
 * profiles showed the object per row and its serialisation costing more than the query.
 */
export function jsonString(text: string): string {
  return JSON.stringify(text);
}

/** An integer field as the reply schemas write it. */
export function jsonInteger(n: number): string {
  return Number.isInteger(n) ? String(n) : String(Math.trunc(n));
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

// The chat asks for the same messages every second, and their text changes only once a minute.
const minuteTexts = new Map<number, string>();
const MINUTE_TEXTS = 4096;

/** The date text the app shows as it comes, in the server's time zone (TZ, fixed for the process's life). */
export function formatTime(ms: number): string {
  const minute = Math.floor(ms / 60_000);
  let text = minuteTexts.get(minute);
  if (text !== undefined) return text;
  const d = new Date(ms);
  text = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  // Only where the zone's offset is whole minutes does one text hold for the whole minute.
  if (d.getSeconds() === d.getUTCSeconds()) {
    if (minuteTexts.size >= MINUTE_TEXTS) minuteTexts.clear();
    minuteTexts.set(minute, text);
  }
  return text;
}
