/*
 * Turns the text fields of console requests into checked values. The schemas only describe a
 * field; parse runs them and throws a Refusal carrying the messages, and paging turns a checked
 * page number into a row window.
 */
import { type ZodTypeAny, z } from 'zod';

/** Bad input: the request changes nothing and the operator reads why. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

export function parse<S extends ZodTypeAny>(schema: S, data: unknown): z.output<S> {
  // Absent data counts as an empty object, so required fields report their own messages.
  const result = schema.safeParse(data ?? {});
  if (result.success) return result.data;
  throw new Refusal(result.error.issues.map((issue) => issue.message).join('; '));
}

export const MAX_PAGE = 100_000;

/**
 * The default is text because it still passes through the regex and Number.
 */
export const pageField = z
  .string()
  .regex(/^\d{1,6}$/, `page must be a whole number from 1 to ${MAX_PAGE}`)
  .transform(Number)
  .refine((n) => n >= 1 && n <= MAX_PAGE, `page must be a whole number from 1 to ${MAX_PAGE}`)
  .default('1');

export interface Paging {
  page: number;
  offset: number;
  limit: number;
}

/**
 * Pages count from 1: page 3 of size 20 skips 40 rows.
 */
export function paging(page: number, size: number): Paging {
  return { page, offset: (page - 1) * size, limit: size };
}

/**
 * An empty list still has one page.
 */
export function pagesOf(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size));
}

/**
 * Trimming comes first, so blanks alone count as empty.
 */
export function text(name: string, max: number) {
  return z
    .string({ required_error: `${name} is missing`, invalid_type_error: `${name} must be text` })
    .trim()
    .min(1, `${name} must not be empty`)
    .max(max, `${name} must be at most ${max} characters`);
}

/**
 * Digits only, so signs and decimals fail; a max above ten digits could never be reached.
 */
export function whole(name: string, min: number, max = 1_000_000_000) {
  return z
    .string({ required_error: `${name} is missing`, invalid_type_error: `${name} must be a number` })
    .trim()
    .regex(/^\d{1,10}$/, `${name} must be a whole number`)
    .transform(Number)
    .refine((n) => n >= min && n <= max, `${name} must be from ${min} to ${max}`);
}

export const userIdField = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_-]{1,64}$/, 'not a user id');
