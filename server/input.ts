// Reading request fields. A GET carries them in the query, a POST in its form body (a list as repeated
// `name[]` fields); numbers arrive as text. Every reader refuses what it cannot use with a Refusal,
// which the app answers as { status: 0, info } — so malformed input never reaches the database.
import type { FastifyRequest } from 'fastify';
import { BAD_INPUT, Refusal } from './reply';

export type Fields = Record<string, unknown>;

/** The request's fields: the form body's over the query's. */
export function fieldsOf(request: FastifyRequest): Fields {
  const query = isRecord(request.query) ? request.query : {};
  const body = isRecord(request.body) ? request.body : {};
  return { ...query, ...body };
}

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One value as text: the first of repeated fields, undefined when absent or not text-like. */
function single(value: unknown): string | undefined {
  if (Array.isArray(value)) value = value[0];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

interface TextOptions {
  /** Longest accepted text in UTF-16 code units. */
  max?: number;
  /** Message when the field is missing or empty; without it an empty text is fine. */
  required?: string;
  /** Message when it is too long. */
  tooLong?: string;
}

/** No stored text holds a NUL character (PostgreSQL's text cannot). */
const NUL = '\u0000';

/** A text field, '' when absent. */
export function text(value: unknown, options: TextOptions = {}): string {
  const { max = 5000, required, tooLong = BAD_INPUT } = options;
  const found = single(value) ?? '';
  if (found.includes(NUL)) throw new Refusal(BAD_INPUT);
  if (required && found === '') throw new Refusal(required);
  if (found.length > max) throw new Refusal(tooLong);
  return found;
}

interface NumberOptions {
  min?: number;
  max?: number;
  /** Used when the field is absent or empty; without it the field is required. */
  default?: number;
  /** Message for a missing or unusable value. */
  message?: string;
}

const INTEGER = /^\s*[-+]?\d{1,15}\s*$/;

function number(value: unknown, pattern: RegExp, options: NumberOptions): number {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER, message = BAD_INPUT } = options;
  const found = single(value);
  if (found === undefined || found.trim() === '') {
    if (options.default !== undefined) return options.default;
    throw new Refusal(message);
  }
  if (!pattern.test(found)) throw new Refusal(message);
  const parsed = Number(found);
  if (!Number.isFinite(parsed) || parsed < min || parsed > max) throw new Refusal(message);
  return parsed;
}

/** A whole number given as text ("12", " 3 "); refuses fractions, exponents and out-of-range values. */
export function int(value: unknown, options: NumberOptions = {}): number {
  return number(value, INTEGER, options);
}

/** A record id: a positive whole number. */
export function id(value: unknown, message = BAD_INPUT): number {
  return int(value, { min: 1, message });
}

/** The page of a numbered list, from 1; absent means 1. */
export function page(value: unknown): number {
  return int(value, { min: 1, max: 100_000, default: 1 });
}

interface ListOptions {
  maxItems?: number;
  /** Longest element in UTF-16 code units. */
  maxLength?: number;
}

/**
 * A list field: the repeated `name[]` fields (also a plain repeated `name`), in order. An empty list
 * sends nothing, so absent means [].
 */
export function list(fields: Fields, name: string, options: ListOptions = {}): string[] {
  const { maxItems = 100, maxLength = 10_000_000 } = options;
  const values: string[] = [];
  for (const key of [`${name}[]`, name]) {
    const raw = fields[key];
    if (raw === undefined) continue;
    for (const element of Array.isArray(raw) ? raw : [raw]) {
      const item = single(element);
      if (item === undefined || item.length > maxLength || item.includes(NUL)) throw new Refusal(BAD_INPUT);
      values.push(item);
    }
  }
  if (values.length > maxItems) throw new Refusal(BAD_INPUT);
  return values;
}

/** Ids joined by "," ("3,5,8"); empty parts are skipped, anything else refuses. */
export function idList(value: unknown, maxItems = 500): number[] {
  const found = text(value, { max: maxItems * 16 });
  const ids = found
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => id(part));
  if (ids.length > maxItems) throw new Refusal(BAD_INPUT);
  return [...new Set(ids)];
}

/** A price in yuan given as text ("88.5") → whole fen; refuses negative prices and more than two decimals. */
export function fen(value: unknown, options: { message?: string; default?: number } = {}): number {
  const message = options.message ?? BAD_INPUT;
  const found = single(value);
  if ((found === undefined || found.trim() === '') && options.default !== undefined) return options.default;
  if (found === undefined || !/^\s*\d{1,9}(\.\d{0,2})?\s*$/.test(found)) throw new Refusal(message);
  const [whole, fraction = ''] = found.trim().split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}
