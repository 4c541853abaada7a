import { mediaCacheProvider, type MediaCache } from '../../core/media/media_cache';
import { ApiException, describeError } from '../../core/network/api_exception';
import { appFiles } from '../../core/platform/file_store';
import { HtmlMediaPlayer, type MediaPlayer, type MediaPlayerState, type ProcessingState } from '../../core/platform/media_player';
import { Controller, useController } from '../../core/state/controller';
import { Disposer } from '../../core/state/disposer';
import { toast } from '../../core/widgets/toast';
import { Project } from '../../data/models/project';
import { Song, SongDetail } from '../../data/models/song';
import { mediaUrl, RETRY_LIMIT, retryDelay } from '../../data/providers';
import { useScope, type AppScope } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import { pathFor } from '../library/downloads_io';
import { followInLockScreen } from './player_session';

export type PlayerItemKind = 'song' | 'project';

export interface PlayerItemFields {
  readonly kind: PlayerItemKind;
  readonly id: number;
  readonly title: string;
  readonly subtitle: string;
  readonly artworkUrl: string | null;
  readonly artworkColor: string;
  /** Media reference (or address) of the audio. */
  readonly audio: string;
  /** Known length in seconds, used until the player reports one. */
  readonly duration: number;
  readonly liked: boolean;
  /** Empty for projects. */
  readonly waveform: readonly number[];
  /** A song queued from its summary: its details (and audio) are read when the queue reaches it. */
  readonly unread?: boolean;
}

/** One queue entry; entries with the same `key` are the same item. */
export class PlayerItem implements PlayerItemFields {
  readonly kind: PlayerItemKind;
  readonly id: number;
  readonly title: string;
  readonly subtitle: string;
  readonly artworkUrl: string | null;
  readonly artworkColor: string;
  readonly audio: string;
  readonly duration: number;
  readonly liked: boolean;
  readonly waveform: readonly number[];
  readonly unread: boolean;

  constructor(f: PlayerItemFields) {
    this.kind = f.kind;
    this.id = f.id;
    this.title = f.title;
    this.subtitle = f.subtitle;
    this.artworkUrl = f.artworkUrl;
    this.artworkColor = f.artworkColor;
    this.audio = f.audio;
    this.duration = f.duration;
    this.liked = f.liked;
    this.waveform = f.waveform;
    this.unread = f.unread ?? false;
  }

  get key(): string {
    return `${this.kind}-${this.id}`;
  }

  /** Null when the song has neither a play nor an audio reference. */
  static fromSong(song: SongDetail): PlayerItem | null {
    const audio = song.playUrl || song.audioUrl;
    if (!audio) return null;
    return new PlayerItem({ ...PlayerItem.songFields(song), audio, waveform: song.waveform });
  }

  /** A place in the queue for a song whose details are not read yet; it has no audio until then. */
  static unreadSong(song: Song): PlayerItem {
    return new PlayerItem({ ...PlayerItem.songFields(song), audio: '', waveform: [], unread: true });
  }

  private static songFields(song: Song) {
    return {
      kind: 'song' as const,
      id: song.id,
      title: song.title,
      subtitle: song.subtitle,
      artworkUrl: song.artworkUrl,
      artworkColor: song.artworkColor,
      duration: song.durationSeconds,
      liked: song.liked,
    };
  }

  withLiked(liked: boolean): PlayerItem {
    return new PlayerItem({ ...this, liked });
  }
}

function projectItem(project: Project): PlayerItem | null {
  if (!project.mixdownUrl) return null;
  return new PlayerItem({
    kind: 'project',
    id: project.id,
    title: project.title,
    subtitle: project.owner ? project.owner.displayName : 'Tessaro',
    artworkUrl: project.artworkUrl,
    artworkColor: project.artworkColor,
    audio: project.mixdownUrl,
    duration: project.mixdownDuration,
    liked: project.liked,
    waveform: [],
  });
}

export interface NowPlayingChanges {
  queue?: readonly PlayerItem[];
  index?: number;
  playing?: boolean;
  buffering?: boolean;
  duration?: number;
}

/** The player's state; every change makes a new value. */
export class NowPlaying {
  static readonly initial = new NowPlaying([], -1, false, false, 0);

  constructor(
    readonly queue: readonly PlayerItem[],
    readonly index: number,
    readonly playing: boolean,
    readonly buffering: boolean,
    /** Seconds, whole milliseconds; 0 while the player reports none. */
    readonly duration: number,
  ) {}

  get current(): PlayerItem | null {
    return this.index >= 0 && this.index < this.queue.length ? (this.queue[this.index] ?? null) : null;
  }

  copyWith(c: NowPlayingChanges): NowPlaying {
    return new NowPlaying(
      c.queue ?? this.queue,
      c.index ?? this.index,
      c.playing ?? this.playing,
      c.buffering ?? this.buffering,
      c.duration ?? this.duration,
    );
  }
}

/** Errors that are faults of the code rather than of the network, files or media. */
export function isProgrammingError(e: unknown): boolean {
  return e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError || e instanceof SyntaxError;
}

export interface PlayerDeps {
  readonly player: MediaPlayer;
  /** The current facade. */
  readonly api: () => TessaroApi;
  /** A media reference to an address, or null. */
  readonly resolve: (ref: string) => string | null;
  /** The path of a song's offline copy, or null. */
  readonly offlineCopy: (songId: number) => Promise<string | null>;
  readonly cache: Pick<MediaCache, 'cached' | 'fetch'>;
  readonly log?: (line: string) => void;
  /** Tells the user what could not be played (a toast in the app). */
  readonly tell?: (message: string) => void;
}

/** Where a queue entry plays from, found before the audio player is touched. */
export type EntrySource =
  /** `copy`: the song's offline copy, when it has one. */
  | { readonly kind: 'ready'; readonly item: PlayerItem; readonly copy: string | null }
  /** The server says the song is gone, or it has no audio: the entry leaves the queue. */
  | { readonly kind: 'gone'; readonly reason: string }
  /** It could not be had now (the network, the server): the entry stays and is tried again. */
  | { readonly kind: 'failed'; readonly error: unknown };

export const NO_AUDIO_REASON = 'It has no audio to play.';

export const couldNotPlay = (title: string, reason: string): string => `Couldn't play ${title}: ${reason}`;

const REPORT_AFTER_US = 15_000_000;
const MAX_STEP_US = 2_000_000;
const RESTART_WITHIN_US = 3_000_000;

/** The position in seconds, whole milliseconds. */
export class PlayerPosition extends Controller<number> {
  push(seconds: number): void {
    this.state = seconds;
  }
}

/** The one global player: a queue of songs and mixes played one after another. */
export class PlayerController extends Controller<NowPlaying> {
  readonly position = new PlayerPosition(0);
  private readonly player: MediaPlayer;
  private readonly subscriptions = new Disposer();
  private readonly log: (line: string) => void;
  private readonly tell: (message: string) => void;
  private listenedUs = 0;
  private lastPositionUs = 0;
  private lastReported: string | null = null;
  private processing: ProcessingState = 'idle';
  /** The key of the item whose audio the player was last given. */
  private loadedKey: string | null = null;
  private lastDurationUs: number | null | undefined = undefined;
  /** Counts the queues `playQueue` set, so that entries read later join only their own. */
  private queueRun = 0;
  /** The current entry's key while it could not be loaded: Play tries it again. */
  private failedKey: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the loads begun: a load that another has overtaken leaves the outcome to it. */
  private loads = 0;

  constructor(private readonly deps: PlayerDeps) {
    super(NowPlaying.initial);
    this.player = deps.player;
    this.log = deps.log ?? ((line) => console.debug(line));
    this.tell = deps.tell ?? ((message) => toast(message));
    // Disposer ends newest first; these are added in reverse so they end in the order made
    const made = [
      this.player.onState((s) => this.onState(s)),
      this.player.onDuration((us) => this.onDuration(us)),
      this.player.onPosition((us) => this.onPosition(us)),
    ];
    for (const end of made.reverse()) this.subscriptions.add(end);
  }

  /**
   * Plays `queue` from `index`; the item already current resumes where it is. The batches of
   * `later` join the end of the queue as they come, until another queue takes its place (the
   * queue playing, given again to play another of its entries, stays the same queue).
   */
  async playQueue(queue: readonly PlayerItem[], index: number, later?: AsyncIterable<readonly PlayerItem[]>): Promise<void> {
    const item = queue[index];
    if (queue.length === 0 || item === undefined) return;
    if (queue !== this.state.queue) this.queueRun++;
    const run = this.queueRun;
    const same = item.key === this.state.current?.key && item.key !== this.failedKey;
    this.state = this.state.copyWith({ queue: [...queue], index });
    if (same) this.ignoreFailure(this.player.play());
    await Promise.all([same ? undefined : this.load(item), later && this.queueLater(run, later)]);
  }

  toggle(): void {
    const item = this.state.current;
    if (item !== null && item.key === this.failedKey) {
      void this.load(item);
      return;
    }
    this.ignoreFailure(this.player.playing ? this.player.pause() : this.player.play());
  }

  pause(): Promise<void> {
    return this.ignoreFailure(this.player.pause());
  }

  async next(): Promise<void> {
    const { queue, index } = this.state;
    const item = queue[index + 1];
    if (item !== undefined) {
      this.state = this.state.copyWith({ index: index + 1 });
      await this.load(item, 1);
      return;
    }
    await this.ignoreFailure(this.player.pause());
    await this.ignoreFailure(this.player.seek(0));
  }

  async previous(): Promise<void> {
    const { queue, index } = this.state;
    const item = queue[index - 1];
    if (this.player.positionUs <= RESTART_WITHIN_US && index > 0 && item !== undefined) {
      this.state = this.state.copyWith({ index: index - 1 });
      await this.load(item, -1);
      return;
    }
    await this.ignoreFailure(this.player.seek(0));
  }

  seek(seconds: number): Promise<void> {
    const ms = Math.sign(seconds) * Math.round(Math.abs(seconds) * 1000);
    return this.ignoreFailure(this.player.seek(ms));
  }

  /** Shows a like on every entry of `key` at once; the caller sends it. */
  setLiked(key: string, liked: boolean): NowPlaying {
    const queue = this.state.queue.map((e) => (e.key === key ? e.withLiked(liked) : e));
    this.state = this.state.copyWith({ queue });
    return this.state;
  }

  /**
   * Takes every entry of the item out of the queue, as when its song was deleted. When it was
   * current, the entry after it takes its place (playing only if it was playing); with nothing
   * left the player pauses and nothing is current.
   */
  async remove(kind: PlayerItemKind, id: number): Promise<void> {
    const key = `${kind}-${id}`;
    const { queue, index } = this.state;
    if (!queue.some((e) => e.key === key)) return;
    const kept = queue.filter((e) => e.key !== key);
    const gone = queue.slice(0, Math.max(index, 0)).filter((e) => e.key === key).length;
    if (this.state.current?.key !== key) {
      this.state = this.state.copyWith({ queue: kept, index: index - gone });
      return;
    }
    const wasPlaying = this.player.playing;
    if (kept.length === 0) {
      this.state = this.state.copyWith({ queue: kept, index: -1 });
      await this.ignoreFailure(this.player.pause());
      return;
    }
    const at = Math.min(index - gone, kept.length - 1);
    this.state = this.state.copyWith({ queue: kept, index: at });
    if (!wasPlaying) await this.ignoreFailure(this.player.pause());
    await this.load(kept[at]!, 1, wasPlaying);
  }

  dispose(): void {
    this.stopRetry();
    this.subscriptions.dispose();
    void this.player.dispose().catch(() => undefined);
  }

  /**
   * Where an entry plays from: a song's offline copy first (unless `copies` is false), which
   * needs nothing of the server; else, for a song queued unread, its details.
   */
  async sourceOf(item: PlayerItem, copies = true): Promise<EntrySource> {
    const copy = copies && item.kind === 'song' ? await this.offlineCopy(item) : null;
    if (copy !== null || !item.unread) return { kind: 'ready', item, copy };
    return readSong(this.deps.api(), item.id, this.log);
  }

  /** Says that `title` cannot be played, and why. */
  tellCouldNotPlay(title: string, reason: string): void {
    this.tell(couldNotPlay(title, reason));
  }

  /**
   * Loads the current item. One the server says is gone (or without audio) leaves the queue,
   * and the next one in the direction of travel (`step`) is loaded; one that cannot be had now
   * stays current and is tried again. `attempt` counts those tries.
   */
  private async load(item: PlayerItem, step: 1 | -1 = 1, play = true, attempt = 0, copies = true): Promise<void> {
    this.stopRetry();
    const mine = ++this.loads;
    const overtaken = () => mine !== this.loads || this.state.current?.key !== item.key;
    this.listenedUs = 0;
    this.lastPositionUs = 0;
    const source = await this.sourceOf(item, copies);
    // the user moved on meanwhile
    if (overtaken()) return;
    if (source.kind === 'gone') return this.skipUnplayable(step, play, item.title, source.reason);
    if (source.kind === 'failed') return this.cannotLoad(item, source.error, step, play, attempt);
    if (source.item !== item) item = this.replaceCurrent(source.item);
    const url = this.deps.resolve(item.audio);
    if (source.copy === null && url === null) {
      this.log(`player: ${item.key} has no audio address`);
      return;
    }
    try {
      const local = source.copy ?? (url === null ? null : await this.cachedFile(item, url));
      if (overtaken()) return;
      let fromFile = false;
      if (local !== null) {
        try {
          this.loadedKey = item.key;
          await this.player.setFile(local);
          fromFile = true;
        } catch (e) {
          if (isProgrammingError(e)) throw e;
          // a copy that cannot be read is no reason for silence: the stream still plays
          this.log(`player: ${local} could not be read: ${String(e)}`);
        }
      }
      if (!fromFile) {
        // a song queued unread whose copy failed: its details give the stream
        if (url === null) return this.load(item, step, play, attempt, false);
        this.loadedKey = item.key;
        await this.player.setUrl(url);
        // fills the cache so that a later play finds the file
        if (local === null) void this.deps.cache.fetch(url).catch(() => null);
      }
      this.failedKey = null;
      if (play) this.ignoreFailure(this.player.play());
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      this.log(`player: ${String(e)}`);
      if (!overtaken()) this.cannotLoad(item, e, step, play, attempt);
    }
  }

  /** Puts the details read for the current entry in its place. */
  private replaceCurrent(read: PlayerItem): PlayerItem {
    const { queue, index } = this.state;
    this.state = this.state.copyWith({ queue: queue.map((e, i) => (i === index ? read : e)) });
    return read;
  }

  /**
   * The current entry could not be loaded now: it stays current, the audio of another entry
   * stops, and it is tried again as the server queries are (Play tries it at once). The user is
   * told once the first try again fails too, so a passing glitch is not told.
   */
  private cannotLoad(item: PlayerItem, error: unknown, step: 1 | -1, play: boolean, attempt: number): void {
    this.failedKey = item.key;
    if (attempt === 1) this.tellCouldNotPlay(item.title, describeError(error));
    if (this.loadedKey !== item.key && this.player.playing) this.ignoreFailure(this.player.pause());
    if (attempt >= RETRY_LIMIT) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      const current = this.state.current;
      if (current !== null && current.key === item.key && this.failedKey === item.key) void this.load(current, step, play, attempt + 1);
    }, retryDelay(attempt));
  }

  private stopRetry(): void {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Adds each batch of `later` to the end of queue `run`, leaving out entries already in it; stops once the queue is another or empty. */
  private async queueLater(run: number, later: AsyncIterable<readonly PlayerItem[]>): Promise<void> {
    try {
      for await (const batch of later) {
        const { queue, index } = this.state;
        if (run !== this.queueRun || index < 0) return;
        const keys = new Set(queue.map((e) => e.key));
        const added: PlayerItem[] = [];
        for (const e of batch) if (!keys.has(e.key)) (keys.add(e.key), added.push(e));
        if (added.length > 0) this.state = this.state.copyWith({ queue: [...queue, ...added] });
      }
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      // the part already queued plays on
      this.log(`player: the rest of the list could not be read: ${String(e)}`);
      if (run === this.queueRun) this.tell(`Couldn't queue the rest of the list: ${describeError(e)}`);
    }
  }

  /**
   * Drops the current entry (`title`, gone for `reason`) and goes on to its neighbour; past
   * either end it stops as `next` does at the last. With nothing left it says so.
   */
  private async skipUnplayable(step: 1 | -1, play: boolean, title: string, reason: string): Promise<void> {
    const { queue, index } = this.state;
    const rest = queue.filter((_, i) => i !== index);
    if (rest.length === 0) {
      this.state = this.state.copyWith({ queue: rest, index: -1 });
      this.tellCouldNotPlay(title, reason);
      await this.ignoreFailure(this.player.pause());
      return;
    }
    const wanted = step === 1 ? index : index - 1;
    const at = Math.min(Math.max(wanted, 0), rest.length - 1);
    this.state = this.state.copyWith({ queue: rest, index: at });
    const item = rest[at]!;
    if (at === wanted || item.key !== this.loadedKey) {
      await this.load(item, step, play);
      return;
    }
    // the item the player already holds stays current, stopped at its start
    await this.ignoreFailure(this.player.pause());
    await this.ignoreFailure(this.player.seek(0));
  }

  /** The song's offline copy; null also when the copies cannot be looked at. */
  private async offlineCopy(item: PlayerItem): Promise<string | null> {
    try {
      return await this.deps.offlineCopy(item.id);
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      this.log(`player: no local copy of ${item.key}: ${String(e)}`);
      return null;
    }
  }

  /** The media cache's file of `url`; null also when the cache cannot be looked at. */
  private async cachedFile(item: PlayerItem, url: string): Promise<string | null> {
    try {
      return await this.deps.cache.cached(url);
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      this.log(`player: no local copy of ${item.key}: ${String(e)}`);
      return null;
    }
  }

  private ignoreFailure(call: Promise<void>): Promise<void> {
    return call.catch((e: unknown) => this.log(`player: ${String(e)}`));
  }

  private onState(s: MediaPlayerState): void {
    const completed = s.processingState === 'completed' && this.processing !== 'completed';
    this.processing = s.processingState;
    const buffering = s.processingState === 'loading' || s.processingState === 'buffering';
    this.state = this.state.copyWith({ playing: s.playing, buffering });
    if (completed) void this.next();
  }

  private onDuration(us: number | null): void {
    if (us === this.lastDurationUs) return;
    this.lastDurationUs = us;
    this.state = this.state.copyWith({ duration: us === null ? 0 : Math.trunc(us / 1000) / 1000 });
  }

  private onPosition(us: number): void {
    this.position.push(Math.trunc(us / 1000) / 1000);
    const d = us - this.lastPositionUs;
    if (this.player.playing && d > 0 && d < MAX_STEP_US) this.listenedUs += d;
    this.lastPositionUs = us;
    const item = this.state.current;
    if (item === null || this.listenedUs < REPORT_AFTER_US || item.key === this.lastReported) return;
    this.lastReported = item.key;
    const seconds = Math.floor(this.listenedUs / 1_000_000);
    const api = this.deps.api();
    const report = item.kind === 'song' ? api.playSong(item.id, seconds) : api.playProject(item.id, seconds);
    void report.catch(() => undefined);
  }
}

/** Answers that say the song is gone for good. */
const isGone = (e: unknown): boolean => e instanceof ApiException && (e.status === 404 || e.status === 410);

/** A song's details as a queue entry; gone when the server says so or it has no audio, failed for any other failure. */
async function readSong(api: TessaroApi, id: number, log: (line: string) => void): Promise<EntrySource> {
  try {
    const item = PlayerItem.fromSong(await api.song(id));
    return item === null ? { kind: 'gone', reason: NO_AUDIO_REASON } : { kind: 'ready', item, copy: null };
  } catch (e) {
    if (isProgrammingError(e)) throw e;
    log(`player: song ${id} could not be read: ${String(e)}`);
    return isGone(e) ? { kind: 'gone', reason: describeError(e) } : { kind: 'failed', error: e };
  }
}

/** A list's models as queue entries, leaving out what cannot play; `start` is where the tapped one is (else 0). */
function entriesOf(items: readonly unknown[], index = 0): { entries: PlayerItem[]; start: number } {
  const entries: PlayerItem[] = [];
  let start = -1;
  for (let i = 0; i < items.length; i++) {
    const model = items[i];
    let item: PlayerItem | null = null;
    if (model instanceof Project) item = projectItem(model);
    else if (model instanceof SongDetail) item = PlayerItem.fromSong(model);
    else if (model instanceof Song) item = PlayerItem.unreadSong(model);
    if (item === null) continue;
    if (i === index) start = entries.length;
    entries.push(item);
  }
  return { entries, start: Math.max(start, 0) };
}

async function* entryBatches(later: AsyncIterable<readonly unknown[]>): AsyncGenerator<PlayerItem[], void, undefined> {
  for await (const items of later) yield entriesOf(items).entries;
}

/**
 * Turns a tapped list into a queue of all its playable items and plays it from the tapped one.
 * Song summaries are queued as they are and read when the queue reaches them (one with an
 * offline copy is not read at all); only the first to play is read before the queue changes, so
 * a list with nothing playable leaves the player be, saying why.
 * `later` gives the rest of a list not read yet (its further pages): its items join the queue's
 * end as they come, and it is read first only when nothing of `items` can play.
 */
export async function playList(scope: AppScope, items: readonly unknown[], index: number, later?: AsyncIterable<readonly unknown[]>): Promise<void> {
  const player = playerProvider(scope);
  const rest = later && entryBatches(later);
  let { entries: built, start } = entriesOf(items, index);
  // the last song left out, to say why when nothing plays
  let gone: { title: string; reason: string } | null = null;
  for (;;) {
    for (let first = built[start]; first?.unread; first = built[start]) {
      const source = await player.sourceOf(first);
      // one that cannot be had now is queued all the same: the player says why and tries again
      if (source.kind === 'failed') break;
      if (source.kind === 'ready') {
        built[start] = source.item;
        break;
      }
      gone = { title: first.title, reason: source.reason };
      built.splice(start, 1);
      if (start >= built.length) start = 0;
    }
    if (built.length > 0 || !rest) break;
    let next: IteratorResult<PlayerItem[], void>;
    try {
      next = await rest.next();
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      break;
    }
    if (next.done) break;
    built = next.value;
    start = 0;
  }
  if (built.length === 0) {
    if (gone !== null) player.tellCouldNotPlay(gone.title, gone.reason);
    return;
  }
  await player.playQueue(built, start, rest);
}

const controllers = new WeakMap<AppScope, PlayerController>();

/** `playerProvider`: the one player of a scope, made on first use and kept for the whole run. */
export function playerProvider(scope: AppScope): PlayerController {
  let c = controllers.get(scope);
  if (!c) {
    const cache = mediaCacheProvider();
    c = new PlayerController({
      player: new HtmlMediaPlayer(appFiles()),
      api: () => scope.api.state.api,
      resolve: (ref) => mediaUrl(scope.settings.state.serverUrl, ref),
      offlineCopy: (id) => pathFor(id),
      cache,
    });
    followInLockScreen(c, (ref) => mediaUrl(scope.settings.state.serverUrl, ref));
    controllers.set(scope, c);
  }
  return c;
}

/** For tests: puts a controller of their own in place for a scope. */
export function overridePlayer(scope: AppScope, controller: PlayerController): void {
  controllers.set(scope, controller);
}

export function usePlayer(): PlayerController {
  return playerProvider(useScope());
}

export function useNowPlaying(): NowPlaying {
  return useController(usePlayer());
}

/** `positionProvider`: the position in seconds, 0 until the first value. */
export function usePosition(): number {
  return useController(usePlayer().position);
}

/** `positionProvider` for code outside React: the position in seconds. */
export function positionProvider(scope: AppScope): PlayerPosition {
  return playerProvider(scope).position;
}
