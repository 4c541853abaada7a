import { platformLocale, timeZoneOffsetMinutes } from '../platform/browser';

/** One entry of the country list. */
export class Country {
  constructor(
    /** Two letters, upper case, as the list stores it ("KE"). */
    readonly code: string,
    readonly name: string,
    /** The flag as an emoji. */
    readonly flag: string,
  ) {}
}

/** Codes that left ISO 3166 but may still come from an old locale. */
const RETIRED: Readonly<Record<string, string>> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

/** Minutes east of UTC to the country of that zone that registers most often. */
const BY_OFFSET: ReadonlyMap<number, string> = new Map([
  [180, 'KE'],
  [120, 'ZA'],
  [60, 'NG'],
  [0, 'GB'],
  [240, 'AE'],
  [330, 'IN'],
  [480, 'SG'],
  [540, 'JP'],
  [600, 'AU'],
]);

const FALLBACK = 'KE';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The region part of a locale tag ("en-US" gives "US"), upper case; empty when there is none. */
export function localeCountry(locale: string): string {
  let region: string | undefined;
  try {
    region = new Intl.Locale(locale).region;
  } catch {
    region = /^[A-Za-z]{2,3}(?:[-_][A-Za-z]{4})?[-_]([A-Za-z]{2}|\d{3})(?:$|[-_.@])/.exec(locale)?.[1];
  }
  if (!region) return '';
  const upper = region.toUpperCase();
  return RETIRED[upper] ?? upper;
}

const assetUrl = () => `${import.meta.env.BASE_URL}assets/countries.json`;

async function readAsset(): Promise<string> {
  const res = await fetch(assetUrl());
  if (!res.ok) throw new Error(`Could not load the country list (HTTP ${res.status}).`);
  return res.text();
}

/** The country list, loaded once at start-up and never changed afterwards. */
export class Countries {
  private static _all: readonly Country[] = [];

  static get all(): readonly Country[] {
    return Countries._all;
  }

  /** Fills the list from the asset; a missing or malformed file fails, for start-up to report. */
  static async load(read: () => Promise<string> = readAsset): Promise<void> {
    if (Countries._all.length > 0) return;
    const json: unknown = JSON.parse(await read());
    const items = (json as { countries?: unknown } | null)?.countries;
    if (!Array.isArray(items)) throw new Error('The country list has no "countries" array.');
    const list: Country[] = [];
    for (const item of items) {
      const m = (item ?? {}) as Record<string, unknown>;
      // "dial" and "currency" are in the file for other uses; the app needs neither.
      list.push(new Country(text(m.code), text(m.name), text(m.flag)));
    }
    Countries._all = list;
  }

  /** The first country whose code is `code` in upper case. */
  static of(code: string | null | undefined): Country | null {
    if (!code) return null;
    const upper = code.toUpperCase();
    return Countries._all.find((c) => c.code === upper) ?? null;
  }

  /**
   * A start value for the registration form: the locale's country unless it is the
   * default "US" of a device set up elsewhere, then the time zone, then "KE".
   */
  static guess(locale: string = platformLocale(), offsetMinutes: number = timeZoneOffsetMinutes()): string {
    const code = localeCountry(locale);
    const offset = Math.trunc(offsetMinutes);
    const american = offset >= -600 && offset <= -240;
    const known = code !== '' && Countries.of(code) !== null;
    if (known && code !== 'US') return code;
    if (code === 'US' && american) return 'US';
    const byZone = BY_OFFSET.get(offset);
    if (byZone) return byZone;
    if (known) return code;
    return FALLBACK;
  }

  /** Test seam: empties the list so that a test can load its own. */
  static resetForTest(): void {
    Countries._all = [];
  }
}
