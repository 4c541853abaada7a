import type { Context } from 'hono';

/** A failure that the error handler turns into the JSON envelope with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function fail(status: number, message: string): never {
  throw new HttpError(status, message);
}

export function ok(c: Context, data: unknown = null, message = 'OK', status: 200 | 201 = 200): Response {
  return c.json({ success: true, message, data }, status);
}

type Json = Record<string, unknown>;

/** The request's JSON object body; an empty body reads as {}. */
export async function readJson(c: Context): Promise<Json> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(400, 'The request body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    fail(400, 'The request body must be a JSON object.');
  }
  return value as Json;
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const CONTROL_BUT_NEWLINE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

/**
 * Text as the server stores it from users: control characters dropped. One-line text
 * turns tabs and line breaks into spaces; text of several lines (`lines`) keeps its
 * line breaks.
 */
export function cleanText(text: string, lines = false): string {
  if (lines) return text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(CONTROL_BUT_NEWLINE, '');
  return text.replace(/[\t\n\v\f\r]+/g, ' ').replace(CONTROL, '');
}

/** An uploaded file's own name, without the folders a client may send along. */
export function baseName(name: string): string {
  return cleanText(name.split(/[\\/]/).pop() ?? '').trim();
}

/** Characters as a person counts them: code points, so an emoji is one, not two UTF-16 units. */
export function characters(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Field readers for request bodies: each fails with 422 and a message naming the field. */
export function str(body: Json, key: string, opts: { required?: boolean; max?: number; label?: string; lines?: boolean } = {}): string {
  const label = opts.label ?? key;
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.required) fail(422, `${label} is required.`);
    return '';
  }
  if (typeof v !== 'string') fail(422, `${label} must be text.`);
  const t = cleanText(v, opts.lines).trim();
  if (opts.required && t === '') fail(422, `${label} is required.`);
  if (opts.max !== undefined && characters(t) > opts.max) fail(422, `${label} is too long (at most ${opts.max} characters).`);
  return t;
}

export function num(body: Json, key: string, opts: { required?: boolean; min?: number; max?: number; fallback?: number; label?: string } = {}): number {
  const label = opts.label ?? key;
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.required || opts.fallback === undefined) fail(422, `${label} is required.`);
    return opts.fallback;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(422, `${label} must be a number.`);
  if (opts.min !== undefined && v < opts.min) fail(422, `${label} must be at least ${opts.min}.`);
  if (opts.max !== undefined && v > opts.max) fail(422, `${label} must be at most ${opts.max}.`);
  return v;
}

export function bool(body: Json, key: string, fallback = false): boolean {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') fail(422, `${key} must be true or false.`);
  return v;
}

/** A positive decimal id from a path parameter; anything else is a 404. */
export function idParam(c: Context, name = 'id'): number {
  const raw = c.req.param(name) ?? '';
  if (!/^[0-9]{1,12}$/.test(raw)) fail(404, 'Not found.');
  return Number(raw);
}

/** Query integer with bounds, falling back on anything that is not a plain integer. */
export function intQuery(c: Context, name: string, fallback: number, min: number, max: number): number {
  const raw = c.req.query(name);
  if (raw === undefined || !/^-?[0-9]{1,9}$/.test(raw)) return fallback;
  return Math.min(max, Math.max(min, Number(raw)));
}

export function nowIso(): string {
  return new Date().toISOString();
}
