/**
 * The key-value preference store. Reads are served from memory; writes go to the backing
 * store (localStorage in the browser) as they happen.
 */
export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

type Value = string | boolean | number;
interface Stored {
  t: 's' | 'b' | 'i' | 'd';
  v: Value;
}

const PREFIX = 'tessaro.pref.';

/** Shared logic: a typed map in memory, with an optional sink for persistence. */
class MapPreferences implements Preferences {
  protected readonly values = new Map<string, Stored>();

  constructor(private readonly sink?: (key: string, value: Stored | null) => void) {}

  private read(key: string, t: Stored['t']): Value | null {
    const s = this.values.get(key);
    return s && s.t === t ? s.v : null;
  }
  private write(key: string, s: Stored): Promise<void> {
    this.values.set(key, s);
    this.sink?.(key, s);
    return Promise.resolve();
  }

  getString(key: string) {
    return this.read(key, 's') as string | null;
  }
  getBool(key: string) {
    return this.read(key, 'b') as boolean | null;
  }
  getInt(key: string) {
    return this.read(key, 'i') as number | null;
  }
  getDouble(key: string) {
    return this.read(key, 'd') as number | null;
  }
  setString(key: string, value: string) {
    return this.write(key, { t: 's', v: value });
  }
  setBool(key: string, value: boolean) {
    return this.write(key, { t: 'b', v: value });
  }
  setInt(key: string, value: number) {
    return this.write(key, { t: 'i', v: Math.trunc(value) });
  }
  setDouble(key: string, value: number) {
    return this.write(key, { t: 'd', v: value });
  }
  remove(key: string) {
    this.values.delete(key);
    this.sink?.(key, null);
    return Promise.resolve();
  }
  keys() {
    return [...this.values.keys()];
  }
}

/** In-memory preferences for tests; `initial` values take the type of their JavaScript value. */
export class MemoryPreferences extends MapPreferences {
  constructor(initial: Record<string, Value> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) {
      this.values.set(k, { t: typeof v === 'string' ? 's' : typeof v === 'boolean' ? 'b' : Number.isInteger(v) ? 'i' : 'd', v });
    }
  }
}

function isStored(x: unknown): x is Stored {
  if (x === null || typeof x !== 'object') return false;
  const s = x as Stored;
  return (
    (s.t === 's' && typeof s.v === 'string') ||
    (s.t === 'b' && typeof s.v === 'boolean') ||
    ((s.t === 'i' || s.t === 'd') && typeof s.v === 'number' && Number.isFinite(s.v))
  );
}

/** Preferences kept in localStorage, loaded once at opening. Unreadable entries are dropped. */
export function openBrowserPreferences(storage: Storage = window.localStorage): Preferences {
  const prefs = new MapPreferences((key, value) => {
    try {
      if (value) storage.setItem(PREFIX + key, JSON.stringify(value));
      else storage.removeItem(PREFIX + key);
    } catch {
      // Storage full or blocked: the value still holds for this run.
    }
  });
  const values = (prefs as unknown as { values: Map<string, Stored> }).values;
  for (let i = 0; i < storage.length; i++) {
    const full = storage.key(i);
    if (!full?.startsWith(PREFIX)) continue;
    try {
      const parsed: unknown = JSON.parse(storage.getItem(full) ?? '');
      if (isStored(parsed)) values.set(full.slice(PREFIX.length), parsed);
    } catch {
      // ignore a corrupt entry
    }
  }
  return prefs;
}
