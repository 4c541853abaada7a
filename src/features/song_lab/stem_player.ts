import { MediaCache, mediaCacheProvider } from '../../core/media/media_cache';
import { Disposer } from '../../core/state/disposer';
import { clockedVoices } from './clocked_voice';
import type { VoicePlayer, VoicePlayerFactory } from './voice_player';

export interface StemMix {
  readonly muted: boolean;
  readonly solo: boolean;
  /** 0 .. 1. */
  readonly volume: number;
}

/** An A-B loop, in seconds. */
export interface LoopRange {
  readonly start: number;
  readonly end: number;
}

/** What the player needs of the media cache. */
export interface StemCache {
  cached(url: string): Promise<string | null>;
  fetch(url: string, onProgress?: (fraction: number) => void): Promise<string | null>;
}

export interface StemPlayerDeps {
  cache?: StemCache;
  createVoice?: VoicePlayerFactory;
}

export const TICK_MS = 60;
export const PARK_MS = 600_000;
export const OPEN_LIMIT_MS = 20_000;
export const MIN_LOOP_SECONDS = 0.25;
/** A loop ending this close to the song's end counts as looping over it. */
const END_SLACK_SECONDS = 0.25;
/** Drift checks in a row (300 ms apart) that a playing voice may stand still before it is reloaded. */
export const STALL_CHECKS = 5;
export const TIMED_OUT_MESSAGE = 'The stems took too long to load.';

/**
 * The twelfth root of two, so twelve steps up double the frequency and twelve steps down halve it.
 */
const SEMITONE = 1.0594630943592953;
const DEFAULT_MIX: StemMix = { muted: false, solo: false, volume: 1 };
const ignore = (): void => undefined;

class OpenTimeout extends Error {}

/** Calls `fn` for every player, waits for all, then passes on the first failure. */
async function each(players: readonly VoicePlayer[], fn: (p: VoicePlayer) => Promise<void>): Promise<void> {
  // The async wrapper turns a synchronous throw into a rejection, so one failing voice cannot keep
  // the rest from being called.
  const results = await Promise.allSettled(players.map(async (p) => fn(p)));
  for (const r of results) if (r.status === 'rejected') throw r.reason;
}

/** Calls a player without waiting, ignoring its failure, synchronous or not. */
function quietly(call: () => Promise<void>): void {
  try {
    call().catch(ignore);
  } catch {
    // ignored like an asynchronous failure
  }
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The text that names what a player of these voices plays. */
function identityOf(urls: ReadonlyMap<string, string>): string {
  // The map's order is part of the text, so the same voices in another order do not match. That
  // matters because the first entry becomes the lead.
  const parts: string[] = [];
  for (const [code, url] of urls) parts.push(`${code}=${MediaCache._key(url)}`);
  return parts.join('|');
}

/** The frequency ratio of `n` semitones, by repeated steps so that 0 is exactly 1. */
export function semitoneRatio(n: number): number {
  let r = 1.0;
  for (let i = 0; i < Math.abs(n); i++) r = n > 0 ? r * SEMITONE : r / SEMITONE;
  return r;
}

/**
 * A single slot for the whole module, paired with its expiry timer. Whoever empties or refills it
 * must cancel the timer too.
 */
let _parked: StemPlayer | null = null;
let _parkTimer: Disposer | null = null;

function cancelParkTimer(): void {
  _parkTimer?.dispose();
  _parkTimer = null;
}

/**
 * Plays all voices of one song together as one track: the first voice leads, the others
 * follow it within a few milliseconds by small speed nudges, or by a re-seek when that is
 * not enough. Views subscribe and read its fields when it notifies.
 */
export class StemPlayer {
  private readonly _urls: ReadonlyMap<string, string>;
  private readonly _players = new Map<string, VoicePlayer>();
  /** `_players` in order, for the tick to walk without allocating. */
  private _codes: string[] = [];
  private _voices: VoicePlayer[] = [];
  private readonly _mix = new Map<string, StemMix>();
  private _anySolo = false;
  private readonly _nudges = new Map<string, number>();
  private readonly _realigning = new Set<string>();
  /**
   * Per voice: its position at the last drift check (or our last seek of it), how many checks
   * it has stood there, and how many it may before it is reloaded.
   */
  private readonly _still = new Map<VoicePlayer, { us: number; checks: number; limit: number }>();
  /** Where the lead stood when the other voices were held for it, or null. */
  private _heldAtUs: number | null = null;
  private _ticker: Disposer | null = null;
  private _ticks = 0;
  private _disposed = false;
  /** Bumped whenever the players are dropped, so that a superseded loading stops. */
  private _generation = 0;
  private _listeners: (() => void)[] = [];
  private readonly cache: StemCache;
  private readonly createVoice: VoicePlayerFactory;

  ready = false;
  playing = false;
  /** Playing, but the lead has not moved yet: nothing is heard so far. */
  starting = false;
  /** The lead's position (microseconds) when it was told to play or last sought while starting. */
  private _startUs = 0;
  error: string | null = null;
  speed = 1.0;
  semitones = 0;
  loop: LoopRange | null = null;
  /** Seconds, whole milliseconds. */
  position = 0;
  duration = 0;
  progress = 0;
  fromCache = false;
  /** Bumped on every notification, for `useSyncExternalStore`. */
  version = 0;

  constructor(urls: ReadonlyMap<string, string>, deps: StemPlayerDeps = {}) {
    this._urls = new Map(urls);
    this.cache = deps.cache ?? mediaCacheProvider();
    this.createVoice = deps.createVoice ?? clockedVoices();
  }

  /** The parked player, if any (for tests and diagnostics). */
  static get parked(): StemPlayer | null {
    return _parked;
  }

  /** Takes the parked player back when it plays the same voices from the same files. */
  static take(urls: ReadonlyMap<string, string>): StemPlayer | null {
    // On a match the slot is emptied and its expiry cancelled, so the caller now owns the player
    // and must park or dispose it again. A mismatch leaves the parked player in place.
    const p = _parked;
    if (!p || p.identity !== identityOf(urls)) return null;
    _parked = null;
    cancelParkTimer();
    return p;
  }

  get identity(): string {
    return identityOf(this._urls);
  }

  get codes(): string[] {
    return [...this._urls.keys()];
  }

  private get _lead(): VoicePlayer | undefined {
    return this._voices[0];
  }

  subscribe = (listener: () => void): (() => void) => {
    // The array is replaced, not changed, so a listener that subscribes or unsubscribes during
    // `notify` does not disturb the round in progress.
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  };

  private notify(): void {
    this.version++;
    const ls = this._listeners;
    for (let i = 0; i < ls.length; i++) ls[i]!();
  }

  mixOf(code: string): StemMix {
    return this._mix.get(code) ?? DEFAULT_MIX;
  }

  /**
   * Mute wins over solo: a voice with both set is silent. Once any voice is soloed, the others
   * without solo are silent, and a volume of 0.001 or less counts as silence.
   */
  private _audible(code: string): boolean {
    const m = this.mixOf(code);
    if (m.muted) return false;
    if (this._anySolo && !m.solo) return false;
    return m.volume > 0.001;
  }

  // Loading

  async load(): Promise<void> {
    this.error = null;
    // A timeout earns one more attempt; any other failure ends the loop with its message. A
    // superseded `_load` returns normally and so leaves no error.
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        await this._load();
        this.error = null;
        break;
      } catch (e) {
        // Drops the voices opened so far. This also raises the generation, so openings that finish
        // late no longer report progress.
        this._disposePlayers();
        if (e instanceof OpenTimeout) {
          if (attempt === 2) this.error = TIMED_OUT_MESSAGE;
          continue;
        }
        this.error = `Could not load the stems (${failureText(e)}).`;
        break;
      }
    }
    if (this._disposed) return;
    this.notify();
    // Created once and kept across reloads. After a failed load it finds no lead and does nothing.
    if (!this._ticker) {
      this._ticker = new Disposer();
      this._ticker.interval(this._tick, TICK_MS);
    }
  }

  async reload(): Promise<void> {
    this.ready = false;
    this.progress = 0;
    this.notify();
    this._disposePlayers();
    await this.load();
  }

  private async _load(): Promise<void> {
    // Captured before the first await; a later mismatch means that the voices were dropped while
    // this call was waiting.
    const generation = this._generation;
    const stale = () => this._disposed || generation !== this._generation;
    const entries = [...this._urls];
    const n = entries.length;

    const hits = await Promise.all(entries.map(([, url]) => this.cache.cached(url)));
    this.fromCache = hits.every((h) => h !== null);
    if (!this._disposed) this.notify();

    // Overall progress is the mean of the parts: two files at 0.5 and 1 give 0.75. Listeners hear
    // of it in steps of at least 0.02, and at completion, rather than on every chunk.
    const fractions = entries.map(() => 0);
    let notifiedAt = 0;
    const onProgress = (i: number, fraction: number) => {
      if (stale()) return;
      fractions[i] = Math.min(1, Math.max(0, fraction));
      this.progress = fractions.reduce((a, b) => a + b, 0) / n;
      if (this.progress - notifiedAt >= 0.02 || this.progress >= 1) {
        notifiedAt = this.progress;
        this.notify();
      }
    };
    // A failed download becomes null, which makes the voice stream from its address instead of
    // failing the load.
    const paths = await Promise.all(
      entries.map(([, url], i) => this.cache.fetch(url, (f) => onProgress(i, f)).catch(() => null)),
    );
    // From here to the end of the `map` below nothing awaits, so voices cannot be added to a
    // generation that has already been replaced.
    if (stale()) return;

    let opened = 0;
    const openings = entries.map(([code, url], i) => {
      const voice = this.createVoice();
      this._addPlayer(code, voice);
      const path = paths[i];
      // a cached copy that cannot be read is streamed instead
      const opening = path != null ? voice.openFile(path).catch(() => voice.openUrl(url)) : voice.openUrl(url);
      return opening.then((d) => {
        opened++;
        // With all files cached, progress counts opened voices instead: one of four gives 0.25.
        if (this.fromCache && !stale()) {
          this.progress = opened / n;
          this.notify();
        }
        return d;
      });
    });

    const limit = new Disposer();
    let durations: (number | null)[];
    try {
      // Settles on whichever comes first: all voices open, one opening fails, or the limit passes.
      durations = await Promise.race([
        Promise.all(openings),
        new Promise<never>((_, reject) => limit.timeout(() => reject(new OpenTimeout()), OPEN_LIMIT_MS)),
      ]);
    } finally {
      limit.dispose();
    }
    if (stale()) return;

    // Starts from the known duration, so a reload whose sources report no length keeps the earlier
    // one. Otherwise the longest voice decides, rounded to milliseconds: 182.34567 becomes
    // 182.346.
    let longest = this.duration;
    for (const d of durations) if (d != null && d > 0) longest = Math.max(longest, Math.round(d * 1000) / 1000);
    this.duration = longest;

    this._applyVolumes();
    this.progress = 1;
    this.ready = true;
  }

  private _addPlayer(code: string, voice: VoicePlayer): void {
    this._players.set(code, voice);
    this._codes.push(code);
    this._voices.push(voice);
    // The mix is not cleared when voices are dropped, so mute, solo and volume survive a reload.
    if (!this._mix.has(code)) this._mix.set(code, DEFAULT_MIX);
  }

  private _disposePlayers(): void {
    const old = this._voices;
    this._generation++;
    this._players.clear();
    this._codes = [];
    this._voices = [];
    this._nudges.clear();
    this._realigning.clear();
    this._still.clear();
    this._heldAtUs = null;
    this.ready = false;
    for (const p of old) quietly(() => p.dispose());
  }

  // Transport

  /** Starts every voice; failures of single voices are ignored. Nobody waits for it. */
  async play(): Promise<void> {
    if (!this.ready) return;
    const loop = this.loop;
    if (loop && (this.position < loop.start || this.position >= loop.end)) {
      try {
        await this.seek(loop.start);
      } catch {
        // the voices start where they are
      }
    }
    this.playing = true;
    this.starting = true;
    this._heldAtUs = null;
    this._startUs = this._lead?.positionUs ?? 0;
    this.notify();
    await Promise.allSettled(this._voices.map(async (p) => p.play()));
  }

  /** Pauses every voice; a voice's failure reaches the caller once all have answered. */
  async pause(): Promise<void> {
    this.playing = false;
    this.starting = false;
    this._heldAtUs = null;
    this.notify();
    await each(this._voices, (p) => p.pause());
  }

  toggle(): Promise<void> {
    return this.playing ? this.pause() : this.play();
  }

  async seek(seconds: number): Promise<void> {
    let t = Math.max(0, seconds);
    if (this.duration > 0) t = Math.min(t, this.duration);
    t = Math.round(t * 1000) / 1000;
    this.position = t;
    // voices held for a standing lead wait until it moves on from here
    if (this._heldAtUs !== null) this._heldAtUs = Math.round(t * 1e6);
    try {
      await each(this._voices, (p) => p.seek(t));
    } finally {
      if (this.starting) this._startUs = this._lead?.positionUs ?? 0;
      this.notify();
    }
  }

  async setSpeed(x: number): Promise<void> {
    this.speed = x;
    // All voices are about to get the plain speed. A remembered factor would make `_setNudge` take
    // an equal new one as already sent and skip it.
    this._nudges.clear();
    try {
      await each(this._voices, (p) => p.setSpeed(x));
    } finally {
      this.notify();
    }
  }

  async setSemitones(n: number): Promise<void> {
    // Whole steps within an octave either way: 14 becomes 12, a ratio of about 2. The voices are
    // changed one after another, over a copy of the list because it may grow during the awaits.
    const s = Math.min(12, Math.max(-12, Math.round(n)));
    this.semitones = s;
    const ratio = semitoneRatio(s);
    for (const p of [...this._voices]) {
      try {
        await p.setPitch(ratio);
      } catch {
        // that voice keeps its pitch
      }
    }
    this.notify();
  }

  setLoop(range: LoopRange | null): void {
    // a hair of tolerance so that a range of exactly 0.25 s in decimal seconds counts
    this.loop = range && range.end - range.start >= MIN_LOOP_SECONDS - 1e-9 ? range : null;
    this.notify();
  }

  setMix(code: string, muted?: boolean, solo?: boolean, volume?: number): void {
    const codes = this._codes;
    // Taken before the change, to find the voices that it makes audible, including those freed by
    // another voice's solo ending.
    const before = codes.map((c) => this._audible(c));
    const cur = this.mixOf(code);
    this._mix.set(code, {
      muted: muted ?? cur.muted,
      solo: solo ?? cur.solo,
      volume: volume ?? cur.volume,
    });
    this._anySolo = [...this._mix.values()].some((m) => m.solo);
    const lead = codes[0];
    codes.forEach((c, i) => {
      // A silent follower may be up to 30 ms off without correction, so while playing it is first
      // moved to the lead and then turned up; the jump stays unheard. The lead has nothing to
      // align to.
      if (this._audible(c) && !before[i] && this.playing && c !== lead) {
        void this._realign(c).then(() => this._applyVolume(c));
      } else {
        this._applyVolume(c);
      }
    });
    this.notify();
  }

  private _applyVolume(code: string): void {
    const p = this._players.get(code);
    if (!p) return;
    // Silent voices run on at volume 0 instead of pausing, so they can come back roughly in time.
    const v = this._audible(code) ? Math.min(1, Math.max(0, this.mixOf(code).volume)) : 0;
    quietly(() => p.setVolume(v));
  }

  private _applyVolumes(): void {
    for (const c of this._codes) this._applyVolume(c);
  }

  // Tick and drift

  private readonly _tick = (): void => {
    const lead = this._lead;
    if (!lead) return;
    const before = this.position;
    this.position = Math.trunc(lead.positionUs / 1000) / 1000;
    // some engines stand still for seconds after a play: the transport says so until the lead moves
    if (this.starting && lead.positionUs !== this._startUs) {
      this.starting = false;
      this.notify();
    }
    const loop = this.loop;
    // The loop wins over the end of the media: a loop over the song's last part (whose end may
    // lie a hair past the media's) goes back to its start once a voice has run out, too.
    if (this.playing && loop && (this.position >= loop.end || (this._loopsOverEnd(loop) && (lead.completed || this._anyCompleted())))) {
      this._loopBack(loop.start);
      return;
    }
    if (this.playing && lead.completed) {
      this.pause()
        .then(() => this.seek(0))
        .catch(ignore);
      return;
    }
    this._ticks++;
    if (this.playing && this._ticks % 5 === 0) {
      this._recoverStalled(lead);
      if (!this._holdForLead(lead)) {
        this._resumeStopped();
        this._checkDrift(lead);
      }
    }
    if (this.position !== before && this._ticks % 2 === 0) this.notify();
  };

  /** The loop reaches the song's end (a short voice ending inside a loop is no reason to go back). */
  private _loopsOverEnd(loop: LoopRange): boolean {
    const d = this.duration;
    return d === 0 || (loop.start < d && loop.end >= d - END_SLACK_SECONDS);
  }

  private _anyCompleted(): boolean {
    const voices = this._voices;
    for (let i = 0; i < voices.length; i++) if (voices[i]!.completed) return true;
    return false;
  }

  private _loopBack(start: number): void {
    // A voice that ran to its end has stopped by itself; back at the start it must go on.
    this.seek(start)
      .then(() => this._resumeStopped())
      .catch(ignore);
  }

  /**
   * While playing, starts again the voices that stopped by themselves short of their end.
   * Some engines stop a voice for the end of its media only a while after a loop has sought it
   * back, so this runs with the drift check too: what plays is what the button says.
   */
  private _resumeStopped(): void {
    if (!this.playing) return;
    const voices = this._voices;
    for (let i = 0; i < voices.length; i++) {
      const v = voices[i]!;
      if (v.paused && !v.completed) quietly(() => v.play());
    }
  }

  /**
   * WebKitGTK may leave a voice standing still for good after a seek (playing, not paused,
   * its position frozen about a second past the target); a seek or play does not free it, a
   * reload does. A voice that stands still for STALL_CHECKS checks while playing is reloaded
   * where the lead is; while the lead is, the transport shows it is starting again. A voice
   * that stays still after that waits twice as long each time: a slow network gets its time.
   */
  private _recoverStalled(lead: VoicePlayer): void {
    const codes = this._codes;
    const voices = this._voices;
    for (let i = 0; i < voices.length; i++) {
      const v = voices[i]!;
      const us = v.positionUs;
      const seen = this._still.get(v);
      if (v.paused || v.completed || this._realigning.has(codes[i]!) || !seen || seen.us !== us) {
        if (!seen) this._still.set(v, { us, checks: 0, limit: STALL_CHECKS });
        else if (seen.us !== us || v.paused || v.completed) Object.assign(seen, { us, checks: 0, limit: STALL_CHECKS });
        continue;
      }
      if (++seen.checks < seen.limit) continue;
      seen.checks = 0;
      seen.limit *= 2;
      if (v === lead) {
        this.starting = true;
        this._startUs = us;
        this.notify();
      }
      quietly(() => v.recover(lead.positionUs / 1e6));
      seen.us = v.positionUs;
    }
  }

  /**
   * A lead standing still while the others play would pull them back to it at every check,
   * repeating the same fragment: they are held (paused) until the lead moves on, reloaded if
   * need be, and then sought onto it. Gives whether the voices are held this check.
   */
  private _holdForLead(lead: VoicePlayer): boolean {
    const codes = this._codes;
    const voices = this._voices;
    const us = lead.positionUs;
    if (this._heldAtUs !== null) {
      if (us <= this._heldAtUs) return true;
      this._heldAtUs = null;
      for (let i = 1; i < voices.length; i++) void this._realign(codes[i]!);
      return true;
    }
    const seen = this._still.get(lead);
    if (!seen || seen.checks < 1 || lead.paused || lead.completed) return false;
    let othersMove = false;
    for (let i = 1; i < voices.length; i++) {
      const v = voices[i]!;
      if (!v.paused && this._still.get(v)?.checks === 0) othersMove = true;
    }
    if (!othersMove) return false;
    this._heldAtUs = us;
    for (let i = 1; i < voices.length; i++) {
      const v = voices[i]!;
      quietly(() => v.pause());
    }
    if (!this.starting) {
      this.starting = true;
      this._startUs = us;
      this.notify();
    }
    return true;
  }

  private _checkDrift(lead: VoicePlayer): void {
    const l = lead.positionUs;
    const codes = this._codes;
    const voices = this._voices;
    for (let i = 1; i < voices.length; i++) {
      const code = codes[i]!;
      if (this._realigning.has(code)) continue;
      const v = voices[i]!;
      const d = Math.trunc((v.positionUs - l) / 1000);
      const off = Math.abs(d);
      if (v.exact && lead.exact) {
        // on the lead's clock a seek lands exactly; a nudge would put it off that clock
        if (off > 15) void this._realign(code);
      } else if (!this._audible(code)) {
        if (off > 30) void this._realign(code);
      } else if (off > 150) {
        void this._realign(code);
      } else {
        this._setNudge(code, off <= 15 ? 1.0 : 1 - Math.min(0.03, Math.max(-0.03, d / 600)));
      }
    }
  }

  private _setNudge(code: string, f: number): void {
    const cur = this._nudges.get(code) ?? 1.0;
    // Tiny changes are not sent: going from 16 to 17 ms ahead moves the factor by about 0.0017.
    if (Math.abs(f - cur) < 0.002) return;
    this._nudges.set(code, f);
    const p = this._players.get(code);
    if (p) {
      const x = this.speed * f;
      quietly(() => p.setSpeed(x));
    }
  }

  private async _realign(code: string): Promise<void> {
    const lead = this._lead;
    const p = this._players.get(code);
    if (!lead || !p) return;
    this._realigning.add(code);
    this._setNudge(code, 1.0);
    try {
      const seek = p.seek(lead.positionUs / 1e6 + (this.playing && !p.exact ? 0.025 : 0));
      // a seek is no sign of life: a frozen voice sought along stays frozen
      const seen = this._still.get(p);
      if (seen) seen.us = p.positionUs;
      await seek;
      // A voice stopped by the end of its media is started with its seek: left paused there,
      // WebKit was seen to keep it seeking, and the other voices stalled with it.
      if (this.playing && p.paused && this._heldAtUs === null) quietly(() => p.play());
    } catch {
      // the next drift check tries again
    } finally {
      this._realigning.delete(code);
    }
  }

  // Parking

  /** Keeps a ready player for 600 s so that reopening the song reuses it; others are disposed. */
  park(): void {
    if (!this.ready || this.error !== null || this._disposed) {
      this.dispose();
      return;
    }
    this.pause().catch(ignore);
    // Disposing the previous occupant also clears the slot and its timer, so this must come before
    // the slot is taken.
    if (_parked && _parked !== this) _parked.dispose();
    _parked = this;
    // Needed when the same player is parked again: its old timer goes and the full wait starts
    // anew.
    cancelParkTimer();
    const timer = new Disposer();
    timer.timeout(() => {
      if (_parked !== this) return;
      _parked = null;
      _parkTimer = null;
      this.dispose();
    }, PARK_MS);
    _parkTimer = timer;
  }

  dispose(): void {
    // Frees the slot first, so `take` cannot hand out a disposed player. Further calls change
    // nothing.
    if (_parked === this) {
      _parked = null;
      cancelParkTimer();
    }
    if (this._disposed) return;
    this._disposed = true;
    this._ticker?.dispose();
    this._disposePlayers();
    this._listeners = [];
  }

  get disposed(): boolean {
    return this._disposed;
  }
}
