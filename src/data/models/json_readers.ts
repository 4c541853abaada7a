/**
 * The tolerant readers of the data models. The models live in more than one file, so this
 * module exports them for the model files only (`readBool` … `readStrings`). Nothing outside
 * `src/data/models/` should need them.
 *
 * Every reader takes the raw decoded JSON value of one key (`undefined` when the key is absent)
 * and never fails, except `readDoubles` on an item that is neither a number nor null.
 */

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** The default colour of artwork, loops, playlists, packs and people. */
export const defaultColor = '#9BD35A';

/** A JSON object: not null and not an array (`typeof []` is "object" too). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a value, as the readers parse it. Arrays and objects give their JSON text, not
 * `String()`: `String([5])` is "5", which would let a one-item list pass as the number 5.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

// Surrounding blanks are allowed (and ignored) in number texts, as in the usual number parsers;
// the text between them must be a whole number form, nothing more.
const _intText = /^\s*[+-]?\d+\s*$/;
const _realText = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** `_b`: true exactly for true, the number 1 and the text "1". */
export function readBool(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/**
 * `_i`: a number cut toward zero; otherwise the text form parsed as a signed decimal integer
 * (digits only, optional sign, blanks around allowed); otherwise `fallback`. Texts beyond the
 * safe integer range fail too, rather than give a rounded id.
 */
export function readInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : fallback; // + 0 turns -0 into 0
  if (value === undefined || value === null) return fallback;
  const text = textForm(value);
  if (!_intText.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n + 0 : fallback;
}

/**
 * `_d`: a number as is; otherwise the whole text form parsed as a decimal or exponent real
 * ("98.5", "120", "1e3"; not "12abc", "", "Infinity" or "0x10"); otherwise `fallback`.
 */
export function readDouble(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (value === undefined || value === null) return fallback;
  const text = textForm(value);
  if (!_realText.test(text)) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** `_s`: null when absent or null; otherwise the text form (42 gives "42", true gives "true"). */
export function readString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return textForm(value);
}

/** Set only from a JSON number (cut toward zero); a text, null or absence gives null. */
export function readNumberOnly(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : null;
}

/** `_m`: a JSON object unchanged; anything else an empty object, so every key takes its default. */
export function readMap(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

const _isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * `_date`: an ISO 8601 date ("2024-05-01") or date-time ("2024-05-01T10:30"; seconds and a
 * fraction optional; "t" or a blank also allowed between, as RFC 3339 does) with an optional zone
 * ("Z", "+02:00", "+0200", "+02"). Anything else gives null, although `Date.parse` would take
 * "May 1, 2024" or "2024". A date-time without a zone, and a date alone, are local time. Blanks
 * around are ignored; fractions finer than milliseconds are cut.
 */
export function readDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const m = _isoDate.exec(textForm(value).trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > _daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[8] || m[9]) {
    let offset = 0;
    if (m[9]) {
      const oh = Number(m[10]);
      const om = Number(m[11] ?? 0);
      if (oh > 23 || om > 59) return null;
      offset = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day); // setUTCFullYear keeps years 0..99 as they are
    d.setUTCHours(hour, minute - offset, second, ms);
    return d;
  }
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  return d;
}

function _daysIn(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0); // day 0 of the next month is the last day of this one
  return d.getUTCDate();
}

/**
 * `_doubles`: one real per item of an array, null as 0; anything but an array gives an empty
 * list. An item of any other kind fails the read with a `TypeError` (not an `ApiException`), so
 * a song with a broken waveform is not built at all.
 */
export function readDoubles(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.map((item: unknown, i) => {
    if (typeof item === 'number') return item;
    if (item === null || item === undefined) return 0;
    throw new TypeError(`Expected a number or null at index ${i}, got ${textForm(item)}`);
  });
}

/** `_list`: the JSON objects of an array, each read by `reader`; other items are skipped. */
export function readList<T>(value: unknown, reader: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) if (isJsonObject(item)) out.push(reader(item));
  return out;
}

/** `_strings`: the text form of each item of an array (null gives "null"); otherwise empty. */
export function readStrings(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textForm) : [];
}

/** A model built from a JSON object, or null when the value is not one. */
export function readModel<T>(value: unknown, Model: new (json: JsonObject) => T): T | null {
  return isJsonObject(value) ? new Model(value) : null;
}

/** Each key of an object with its value read by `read`; anything but an object gives an empty map. */
export function readEntries<T>(value: unknown, read: (v: unknown) => T): ReadonlyMap<string, T> {
  // A Map, not a plain object: a key such as "__proto__" stays an ordinary key.
  return new Map(Object.entries(readMap(value)).map(([k, v]) => [k, read(v)]));
}
