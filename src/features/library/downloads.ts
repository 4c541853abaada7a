import type { Preferences } from '../../core/platform/preferences';
import { Controller, useController } from '../../core/state/controller';
import { mediaUrl } from '../../data/providers';
import { useScope, type AppScope } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import { clear, has, save, sharedDownloadsIo, type DownloadsIo } from './downloads_io';

export const DOWNLOAD_LIKED_KEY = 'download_liked';

export interface DownloadsDeps {
  readonly prefs: Preferences;
  /** The current facade. */
  readonly api: () => TessaroApi;
  /** The current media-address resolver. */
  readonly resolver: () => (ref: string | null | undefined) => string | null;
  readonly io?: DownloadsIo;
}

/** Whether liked songs are kept on the device; the state is the switch. */
export class DownloadsController extends Controller<boolean> {
  private readonly io: DownloadsIo;

  constructor(private readonly deps: DownloadsDeps) {
    super(deps.prefs.getBool(DOWNLOAD_LIKED_KEY) ?? false);
    this.io = deps.io ?? sharedDownloadsIo();
  }

  /** Stores and shows the flag, then copies (returning how many were new) or deletes every copy. */
  async setEnabled(on: boolean): Promise<number> {
    await this.deps.prefs.setBool(DOWNLOAD_LIKED_KEY, on);
    this.state = on;
    if (on) return this.sync();
    await clear(this.io);
    return 0;
  }

  /**
   * Copies the first page of liked songs that have no copy yet, one at a time; stops at the
   * first failure, keeping the copies made before it.
   */
  async sync(): Promise<number> {
    if (!this.state) return 0;
    const api = this.deps.api();
    const resolve = this.deps.resolver();
    const liked = await api.songs('liked');
    let count = 0;
    for (const song of liked.items) {
      if (await has(song.id, this.io)) continue;
      const detail = await api.song(song.id);
      const url = resolve(detail.playUrl || detail.audioUrl);
      if (url === null) continue;
      await save(song.id, url, this.io);
      count++;
    }
    return count;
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
