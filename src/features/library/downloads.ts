import { DownloadTimeoutError, HttpStatusError } from '../../core/media/http_download';
import { ApiException, describeError } from '../../core/network/api_exception';
import type { Preferences } from '../../core/platform/preferences';
import { Controller, useController } from '../../core/state/controller';
import type { Song } from '../../data/models/song';
import { laterSongs, mediaUrl } from '../../data/providers';
import { useScope, type AppScope } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import { anyCopy, clear, copiesLast, has, save, sharedDownloadsIo, type DownloadsIo } from './downloads_io';

export const DOWNLOAD_LIKED_KEY = 'download_liked';

export interface DownloadsDeps {
  readonly prefs: Preferences;
  /** The current facade. */
  readonly api: () => TessaroApi;
  /** The current media-address resolver. */
  readonly resolver: () => (ref: string | null | undefined) => string | null;
  readonly io?: DownloadsIo;
}

/** Why a copy failed, in words for the user. */
function reasonOf(error: unknown): string {
  if (error instanceof HttpStatusError) return `the server answered ${error.status}`;
  if (error instanceof DownloadTimeoutError) return 'the download took too long';
  if (error instanceof ApiException) return error.message.replace(/\.$/, '');
  // fetch fails with a TypeError when the connection drops
  if (error instanceof TypeError) return 'the connection was lost';
  return describeError(error).replace(/\.$/, '');
}

const savedLine = (n: number): string =>
  n === 0 ? 'No songs were saved.' : n === 1 ? '1 song was saved for offline listening.' : `${n} songs were saved for offline listening.`;

/** A run of copies that stopped at a failure; its message says what failed and what was saved. */
export class DownloadsFailed extends Error {
  constructor(
    /** The title of the song whose copy failed, or null when the liked list could not be read. */
    readonly title: string | null,
    /** Songs newly copied before the failure (their copies stay). */
    readonly saved: number,
    readonly reason: unknown,
  ) {
    const what = title === null ? "Couldn't read your liked songs" : `Couldn't save "${title}"`;
    super(`${what}: ${reasonOf(reason)}. ${savedLine(saved)}`);
    this.name = 'DownloadsFailed';
  }
}

/** Whether liked songs are kept on the device; the state is the switch. */
export class DownloadsController extends Controller<boolean> {
  private readonly io: DownloadsIo;
  /** The copying run, so that switching off can stop it before the copies go. */
  private run: { readonly stop: AbortController; readonly done: Promise<unknown> } | null = null;
  /** The last removal of the copies; a new run waits for it. */
  private clearing: Promise<unknown> = Promise.resolve();
  /** Set once the user has turned the switch in this run. */
  private switched = false;

  constructor(private readonly deps: DownloadsDeps) {
    super(deps.prefs.getBool(DOWNLOAD_LIKED_KEY) ?? false);
    this.io = deps.io ?? sharedDownloadsIo();
    if (this.state) void this.offWhereCopiesWereLost().catch(() => undefined);
  }

  /** Whether the copies outlive the page (not where the browser keeps files in memory only). */
  copiesLast(): Promise<boolean> {
    return copiesLast(this.io);
  }

  /** Copies kept in memory went with the last page: a switch left on would claim what is gone. */
  private async offWhereCopiesWereLost(): Promise<void> {
    if (await this.copiesLast()) return;
    if (this.switched || !this.state) return;
    await this.deps.prefs.setBool(DOWNLOAD_LIKED_KEY, false);
    if (!this.switched) this.state = false;
  }

  /**
   * Stores and shows the flag, then copies (giving how many were new) or deletes every copy
   * (giving 0). Gives null when the switch was turned off while this run copied: that run
   * ends without a result, and the switch-off removes what it had saved.
   */
  async setEnabled(on: boolean): Promise<number | null> {
    this.switched = true;
    await this.deps.prefs.setBool(DOWNLOAD_LIKED_KEY, on);
    this.state = on;
    if (on) return this.sync();
    const run = this.run;
    run?.stop.abort();
    const clearing = (async () => {
      await run?.done.catch(() => undefined);
      await clear(this.io);
    })();
    this.clearing = clearing.catch(() => undefined);
    await clearing;
    return 0;
  }

  /**
   * Reads every page of the liked songs, then copies those that have no copy yet, one at a
   * time. Stops at the first failure with `DownloadsFailed`, keeping the copies made before it;
   * the switch is then turned off when no copy at all is on the device. Gives null when
   * switched off meanwhile.
   */
  async sync(): Promise<number | null> {
    if (!this.state) return 0;
    if (this.run) {
      // one run at a time; a second request shares its outcome
      await this.run.done.catch(() => undefined);
      if (!this.state) return null;
    }
    const stop = new AbortController();
    const done = this.copy(stop.signal);
    const run = { stop, done };
    this.run = run;
    try {
      return await done;
    } finally {
      if (this.run === run) this.run = null;
    }
  }

  private async copy(signal: AbortSignal): Promise<number | null> {
    await this.clearing;
    if (signal.aborted) return null;
    const api = this.deps.api();
    const resolve = this.deps.resolver();
    let count = 0;
    let title: string | null = null;
    try {
      const liked: Song[] = [];
      for await (const page of laterSongs(api, 'liked')) {
        if (signal.aborted) return null;
        liked.push(...page);
      }
      for (const song of liked) {
        if (signal.aborted) return null;
        title = song.title;
        if (await has(song.id, this.io)) continue;
        const detail = await api.song(song.id);
        if (signal.aborted) return null;
        const url = resolve(detail.playUrl || detail.audioUrl);
        if (url === null) continue;
        await save(song.id, url, this.io, signal);
        count++;
      }
      return signal.aborted ? null : count;
    } catch (e) {
      if (signal.aborted) return null;
      await this.settleAfterFailure();
      throw new DownloadsFailed(title, count, e);
    }
  }

  /** After a failed run the switch shows on only while some copy is on the device. */
  private async settleAfterFailure(): Promise<void> {
    let kept = true;
    try {
      kept = await anyCopy(this.io);
    } catch {
      // a folder that cannot be listed: leave the switch as it is
    }
    if (kept || !this.state) return;
    await this.deps.prefs.setBool(DOWNLOAD_LIKED_KEY, false);
    this.state = false;
  }
}

const controllers = new WeakMap<AppScope, DownloadsController>();

/** `downloadsProvider`: the one controller of a scope, kept for the whole run. */
export function downloadsProvider(scope: AppScope, io?: DownloadsIo): DownloadsController {
  let c = controllers.get(scope);
  if (!c) {
    c = new DownloadsController({
      prefs: scope.prefs,
      api: () => scope.api.state.api,
      resolver: () => {
        const serverUrl = scope.settings.state.serverUrl;
        return (ref) => mediaUrl(serverUrl, ref);
      },
      io,
    });
    controllers.set(scope, c);
  }
  return c;
}

export function useDownloads(): DownloadsController {
  return downloadsProvider(useScope());
}

/** The switch's value, re-rendering on every change. */
export function useDownloadLiked(): boolean {
  return useController(useDownloads());
}
