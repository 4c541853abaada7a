import { Disposer } from '../../core/state/disposer';
import type { SongDetail } from '../../data/models/song';
import { StemPlayer, type StemPlayerDeps } from './stem_player';

/** One playable voice of the Song Lab. */
export interface LabVoice {
  readonly code: string;
  readonly label: string;
  readonly url: string;
  readonly waveform: readonly number[];
}

export const voiceOrder = ['vocals', 'drums', 'bass', 'guitar', 'piano', 'other', 'instrumental'] as const;

const ORDER: readonly string[] = voiceOrder;
const ignore = (): void => undefined;

/** The reference a player takes: the play reference, else the audio one; empty texts count as none. */
function playable(playUrl: string | null, audioUrl: string | null): string | null {
  return playUrl || audioUrl || null;
}

/**
 * The voices of a song in listing order: its stems without the instrumental one (unless
 * that leaves fewer than two), else the whole song as "Full mix". A voice whose reference
 * resolves to no address is left out, since no player could open it.
 */
export function _voices(song: SongDetail, resolve: (ref: string | null) => string | null): LabVoice[] {
  const usable = song.stems.filter((s) => playable(s.playUrl, s.audioUrl) !== null && !!s.type?.key);
  const withoutInstrumental = usable.filter((s) => s.type!.key !== 'instrumental');
  const stems = withoutInstrumental.length < 2 ? usable : withoutInstrumental;
  if (stems.length > 0) {
    const sorted = stems
      .map((s, i) => ({ s, i, at: ORDER.indexOf(s.type!.key!) }))
      .sort((a, b) => a.at - b.at || a.i - b.i)
      .map(({ s }) => s);
    const voices: LabVoice[] = [];
    for (const s of sorted) {
      const url = resolve(playable(s.playUrl, s.audioUrl));
      if (url) voices.push({ code: s.type!.key!, label: s.type!.name, url, waveform: s.waveform });
    }
    return voices;
  }
  const url = resolve(playable(song.playUrl, song.audioUrl));
  return url ? [{ code: 'original', label: 'Full mix', url, waveform: song.waveform }] : [];
}

export interface SongLabStateDeps {
  /** Makes the player of a set of voices; tests hand in fake voices. */
  makePlayer?: (urls: ReadonlyMap<string, string>) => StemPlayer;
  player?: StemPlayerDeps;
}

/**
 * The decks of one open Song Lab page: the deck shown and, while new stems load behind a
 * ready deck, the next one, which takes over at the same place when it is ready. Also the
 * page's listening count. Views subscribe and read its fields when it notifies.
 */
export class _SongLabScreenState {
  deck: StemPlayer | null = null;
  deckVoices: LabVoice[] = [];
  next: StemPlayer | null = null;
  nextVoices: LabVoice[] = [];
  identity = '';
  capo = 0;
  listened = 0;
  /** Bumped on every notification, for `useSyncExternalStore`. */
  version = 0;

  private shown = true;
  private discarded = false;
  private readonly ends = new Disposer();
  private nextEnd: (() => void) | null = null;
  private listeners: (() => void)[] = [];
  private readonly makePlayer: (urls: ReadonlyMap<string, string>) => StemPlayer;

  constructor(deps: SongLabStateDeps = {}) {
    this.makePlayer = deps.makePlayer ?? ((urls) => new StemPlayer(urls, deps.player));
    this.ends.interval(() => this.countSecond(), 1000);
  }

  get isShown(): boolean {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  private notify(): void {
    if (!this.shown) return;
    this.version++;
    for (const l of this.listeners) l();
  }

  /** One tick of the listening counter; no rebuild. */
  countSecond(): void {
    if (this.deck?.playing) this.listened++;
  }

  setCapo(capo: number): void {
    this.capo = capo;
    this.notify();
  }

  /** Makes the decks match the song's voices; only a change of the voice codes acts. */
  ensureDeck(voices: readonly LabVoice[]): void {
    if (!this.shown) return;
    const identity = voices.map((v) => v.code).join('|');
    if (identity === this.identity || voices.length === 0) return;
    this.identity = identity;
    const urls = new Map(voices.map((v) => [v.code, v.url] as const));
    const deck = this.deck;
    if (!deck || !deck.ready || deck.error !== null) {
      deck?.dispose();
      this.dropNext();
      const taken = StemPlayer.take(urls);
      this.deck = taken ?? this.newDeck(urls);
      this.deckVoices = [...voices];
      if (!taken) void this.deck.load();
      this.notify();
      return;
    }
    this.dropNext();
    const next = this.newDeck(urls);
    this.next = next;
    this.nextVoices = [...voices];
    this.nextEnd = next.subscribe(() => this.onNext());
    void next.load();
    this.notify();
  }

  /** A parked deck holds its song's decoded audio: another song's goes before a new deck loads. */
  private newDeck(urls: ReadonlyMap<string, string>): StemPlayer {
    StemPlayer.parked?.dispose();
    return this.makePlayer(urls);
  }

  private dropNext(): void {
    this.nextEnd?.();
    this.nextEnd = null;
    this.next?.dispose();
    this.next = null;
    this.nextVoices = [];
  }

  private onNext(): void {
    const next = this.next;
    if (!next || !this.shown) return;
    if (next.error !== null) {
      // the current deck plays on; these voices are not tried again while the page is open
      this.dropNext();
      this.notify();
    } else if (next.ready) {
      this.nextEnd?.();
      this.nextEnd = null;
      void this.swap(next);
    } else {
      this.notify();
    }
  }

  /** Hands over to the ready next deck at the current place, speed, pitch and loop. */
  private async swap(next: StemPlayer): Promise<void> {
    const old = this.deck;
    if (!old) return;
    const position = old.position;
    const wasPlaying = old.playing;
    try {
      await next.setSpeed(old.speed);
      await next.setSemitones(old.semitones);
      next.setLoop(old.loop);
      await next.seek(position);
    } catch {
      // a voice that refuses keeps its setting; the hand-over goes on
    }
    if (!this.shown || next !== this.next) return;
    if (wasPlaying) {
      await old.pause().catch(ignore);
      if (!this.shown || next !== this.next) return;
      void next.play();
    }
    this.deck = next;
    this.deckVoices = this.nextVoices;
    this.next = null;
    this.nextVoices = [];
    old.dispose();
    this.notify();
  }

  /** The song is gone: its deck is disposed of instead of parked, also when the page has closed. */
  discardDeck(): void {
    this.discarded = true;
    if (!this.shown) this.deck?.dispose();
  }

  /** Ends the page: parks the deck, drops the next one; gives the seconds listened. */
  close(): number {
    if (!this.shown) return this.listened;
    this.shown = false;
    this.ends.dispose();
    if (this.discarded) this.deck?.dispose();
    else this.deck?.park();
    this.dropNext();
    this.listeners = [];
    return this.listened;
  }
}
