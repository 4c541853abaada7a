// The editor's transport: the server's mix on one player, the metronome bar looped on a
// second one aligned by seeks, and voice takes with their one-bar count-in.
import { click, clickTrack } from '../../core/audio/synth';
import { ApiException } from '../../core/network/api_exception';
import type { MediaPlayer } from '../../core/platform/media_player';
import { RecorderError } from '../../core/platform/recorder';
import { readDouble, readString } from '../../data/models/json_readers';
import type { Render } from '../../core/audio/sound_pad';
import type { HapticKind } from '../../core/platform/haptics';
import type { ToastAction } from '../../core/widgets/toast';
import type { TessaroApi } from '../../data/tessaro_api';
import { takeSeconds, type EditorRecorder } from './take_recorder';

export const MIC_REFUSED = 'Allow the microphone to record.';
export const MIX_IN_PROGRESS = 'The mix is being made - a few seconds.';
export const NOTHING_TO_PLAY = 'Add a track first: tap + below the tracks.';
export const TAKE_ADDED = 'Take added. Mixing it in…';
export const TAKE_NOT_SAVED = 'The take could not be saved on this device. Free some space and try again.';
export const TAKE_TOO_SHORT = 'That take was too short to keep.';
/** Said once, with the first take that could not be uploaded, where files live only in memory. */
export const TAKE_IN_MEMORY = 'This browser keeps it in memory only: a reload loses it.';
/** Shorter than anything a musician means to record: a tap too many on Record. */
export const MIN_TAKE_SECONDS = 0.3;

/** The name of the one-bar click sound of a tempo and metre, such as "click-120.0-4". */
export function clickFileName(bpm: number, bpb: number): string {
  return `click-${bpm.toFixed(1)}-${bpb}`;
}

/** Milliseconds into the bar of a position of the mix. */
export function clickOffsetMs(seconds: number, bpm: number, bpb: number): number {
  const bar = (bpb * 60) / bpm;
  return Math.round((((seconds % bar) + bar) % bar) * 1000);
}

/** One count-in beat, in whole milliseconds. */
export const beatMs = (bpm: number): number => Math.round((60 / bpm) * 1000);

/** The first beat of the bar under a position. */
export const barStartBeat = (seconds: number, spb: number, bpb: number): number => Math.floor(seconds / spb / bpb) * bpb;

/** A platform media player as the editor's mix player (seconds in, whole milliseconds out). */
export function mixPlayerOf(media: MediaPlayer): MixPlayer {
  let durationUs: number | null = null;
  media.onDuration((us) => void (durationUs = us));
  return {
    get duration() {
      return durationUs === null ? null : durationUs / 1e6;
    },
    load: (url) => media.setUrl(url),
    seek: (seconds) => media.seek(Math.round(seconds * 1000)),
    play: () => media.play(),
    pause: () => media.pause(),
    get position() {
      return media.positionUs / 1e6;
    },
    get playing() {
      return media.playing;
    },
    onPosition: (listener) => media.onPosition((us) => listener(Math.trunc(us / 1000))),
    onState: (listener) =>
      media.onState((s) =>
        listener({ playing: s.playing, completed: s.processingState === 'completed', starting: s.playing && s.processingState !== 'ready' && s.processingState !== 'completed' }),
      ),
    dispose: () => media.dispose(),
  };
}

/** The player of the server's mix. */
export interface MixPlayer {
  load(url: string): Promise<void>;
  seek(seconds: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Seconds. */
  readonly position: number;
  /** Length of the loaded mix in seconds; null or absent while unknown. */
  readonly duration?: number | null;
  readonly playing: boolean;
  /** Positions in whole milliseconds; returns the unsubscribe. */
  onPosition(listener: (ms: number) => void): () => void;
  /**
   * `completed`: the mix played to its end; `starting`: told to play, but nothing is heard
   * yet. Returns the unsubscribe.
   */
  onState(listener: (state: { playing: boolean; completed: boolean; starting?: boolean }) => void): () => void;
  dispose(): Promise<void> | void;
}

/** A device the editor owns and lets go of when it closes. */
export interface Releasable {
  dispose(): Promise<void> | void;
}

/** Loops the one-bar click file; positions in seconds. */
export interface ClickPlayer extends Releasable {
  setFilePath(path: string): Promise<void>;
  setLoopOne(): Promise<void>;
  seek(seconds: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
}

/** Synthesised sounds by name: played from the start, or written once as a file. */
export interface EditorPad extends Releasable {
  play(name: string, render: Render): Promise<void>;
  file(name: string, render: Render): Promise<string>;
}

export interface EditorDevices {
  player: MixPlayer;
  clickPlayer: ClickPlayer;
  recorder: EditorRecorder;
  pad: EditorPad;
}

/** What the transport needs of the app. */
export interface TransportServices {
  /** The current facade, read at the moment of each call. */
  api(): Pick<TessaroApi, 'uploadTake'>;
  toast(message: string, action?: ToastAction): void;
  /** Pauses the app's own player, so only the editor sounds. */
  pauseGlobalPlayer(): Promise<void>;
  haptic(kind: HapticKind): void;
  /** Milliseconds since 1970. */
  now(): number;
  /** True when the app's files live only in memory for this run (no usable file store). */
  filesInMemory?(): Promise<boolean>;
}

/** A take uploaded and ready to place: where it was recorded (beats) and what the server keeps. */
export interface UploadedTake {
  recordStart: number;
  /** Seconds. */
  duration: number;
  audioRef: string | null;
  /** The server's drawing of the take, as the reply carries it. */
  waveform?: unknown;
}

/** What the transport asks of the editor that holds it. */
export interface TransportHost {
  /** False once the editor closed: late answers then change nothing on screen. */
  mounted(): boolean;
  /** The screen shows a change. */
  changed(): void;
  bpm(): number;
  beatsPerBar(): number;
  canEdit(): boolean;
  /** Some clip to mix. */
  hasClips(): boolean;
  /** A mix is being made. */
  rendering(): boolean;
  /** Asks for a mix; completes when it is loaded or the request failed. */
  render(): Promise<void>;
  /** Seconds of the mix as the server last described it, null while unknown. */
  mixSeconds(): number | null;
  /** The project takes go to; null before the editor has one. */
  projectId(): number | null;
  /** Places an uploaded take as one edit. */
  placeTake(take: UploadedTake): void;
}

// A failing call of one audio player is ignored; the transport carries on.
const quiet = (p: Promise<unknown> | void): Promise<void> => Promise.resolve(p).then(
  () => undefined,
  () => undefined,
);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The editor's transport: where the playhead is, what plays and records, and the devices for it. */
export class EditorTransport {
  readonly player: MixPlayer;
  readonly clickPlayer: ClickPlayer;
  readonly recorder: EditorRecorder;
  readonly pad: EditorPad;

  /** Seconds. */
  position = 0;
  playing = false;
  /** Playing, but the mix is not heard yet: the clock waits for it. */
  mixStarting = false;
  recording = false;
  /** The count-in beat on screen; 0 when none runs. */
  countIn = 0;
  countInOn = true;
  metronome = false;
  /** Beats. */
  recordStart = 0;
  /** The address of the mix loaded on the player. */
  mixUrl: string | null = null;
  /** The tempo the loaded mix was made at; null when unknown. */
  mixBpm: number | null = null;

  private unlisten: (() => void) | null = null;
  /** A take's start sequence is running. */
  private starting = false;
  /** A tap asked to call the running count-in off. */
  private cancelled = false;
  /** Takes being stopped or uploaded. */
  private finishing = 0;
  /** A take is being stopped: its file is not written yet. */
  private stopping = false;
  /** Whether the user was told that takes live only in memory. */
  private toldInMemory = false;

  constructor(
    devices: EditorDevices,
    private readonly services: TransportServices,
    private readonly host: TransportHost,
  ) {
    this.player = devices.player;
    this.clickPlayer = devices.clickPlayer;
    this.recorder = devices.recorder;
    this.pad = devices.pad;
  }

  private get spb(): number {
    return 60 / this.host.bpm();
  }

  /** Where the playhead is drawn now, in seconds: while the mix plays, the player's own position. */
  get playhead(): number {
    return this.playing ? this.player.position : this.position;
  }

  /**
   * The tempo of what is heard: the loaded mix's, which stays behind the arrangement's from a
   * tempo change until the new mix is in. Seconds of the player become beats at this tempo.
   */
  get heardBpm(): number {
    return this.mixUrl !== null && this.mixBpm !== null ? this.mixBpm : this.host.bpm();
  }

  get heardSpb(): number {
    return 60 / this.heardBpm;
  }

  /** A take is being recorded, stopped or uploaded: closing the page now would lose it. */
  get takeUnfinished(): boolean {
    return this.recording || this.finishing > 0;
  }

  /** Seconds of the loaded mix, null while unknown. */
  mixEnd(): number | null {
    const d = this.player.duration ?? this.host.mixSeconds() ?? 0;
    return d > 0 ? d : null;
  }

  /** A position at or past the end of the loaded mix: silence there, and a seek onto it would end the mix. */
  private pastMix(seconds: number): boolean {
    const end = this.mixEnd();
    return end !== null && seconds >= end;
  }

  /**
   * Loads a mix unless it is the one loaded; a mix that fails to load is forgotten. `bpm` is the
   * tempo it was made at: kept in place, the playhead stays on its beat when the tempo changed.
   */
  async loadMix(url: string | null, keepPosition = false, bpm: number | null = null): Promise<void> {
    if (url === null || url === this.mixUrl) return;
    const wasPlaying = this.player.playing;
    const heard = this.heardBpm;
    // Paused, the playhead is where the user put it, which may lie past the old mix's end.
    const position = wasPlaying ? this.player.position : this.position;
    const target = keepPosition && bpm !== null && bpm > 0 ? (position * heard) / bpm : position;
    this.mixUrl = url;
    this.mixBpm = bpm;
    // The playhead, at the new tempo from now on, waits on the same beat while the mix loads.
    if (keepPosition) this.position = target;
    try {
      await this.player.load(url);
      // The new mix may be shorter: a seek onto its end would count as playing it through.
      const within = target < (this.mixEnd() ?? Infinity);
      if (keepPosition && within) await this.player.seek(Math.round(target * 1000) / 1000);
      if (wasPlaying && within) {
        this.player.play().catch(() => {});
        // the click follows the seek, and a new tempo
        if (this.metronome && bpm !== heard) await this.startClick(target);
      }
    } catch {
      this.mixUrl = null;
      this.mixBpm = null;
    }
  }

  /** Follows the mix player's position and state until the editor closes. */
  listen(): void {
    const host = this.host;
    if (this.unlisten !== null || !host.mounted()) return;
    const player = this.player;
    const offPosition = player.onPosition((ms) => {
      // Paused, the playhead is the user's: a load or a seek clamped to the mix's end must not move it.
      if (!host.mounted() || !this.playing) return;
      // No rebuild: the playhead and the clock follow the player on their own, every frame.
      this.position = ms / 1000;
    });
    const offState = player.onState(({ playing, completed, starting = false }) => {
      if (!host.mounted()) return;
      if (completed) {
        void quiet(player.pause()).then(() => quiet(player.seek(0)));
        void quiet(this.clickPlayer.pause());
        this.position = 0;
      }
      this.playing = playing && !completed;
      this.mixStarting = this.playing && starting;
      host.changed();
    });
    this.unlisten = () => {
      offPosition();
      offState();
    };
  }

  async togglePlay(): Promise<void> {
    if (this.recording) return this.toggleRecord();
    const { services, host } = this;
    if (this.mixUrl === null) {
      if (host.rendering()) return void services.toast(MIX_IN_PROGRESS);
      if (!host.hasClips()) return void services.toast(NOTHING_TO_PLAY);
      await host.render();
      // a failed render is shown in the status strip
      if (!host.mounted() || this.mixUrl === null) return;
    }
    await quiet(services.pauseGlobalPlayer());
    if (!host.mounted()) return;
    if (this.playing) {
      await quiet(this.player.pause());
      await quiet(this.clickPlayer.pause());
    } else {
      // From the playhead; past the mix's end there is nothing to hear, so it starts over.
      const end = this.mixEnd();
      const from = end !== null && this.position >= end ? 0 : this.position;
      if (Math.abs(this.player.position - from) > 0.005) await quiet(this.player.seek(Math.round(from * 1000) / 1000));
      if (!host.mounted()) return;
      this.position = from;
      void quiet(this.player.play());
      await this.startClick(from);
    }
  }

  /** Starts the metronome bar at a position of the mix (seconds), while the metronome is on. */
  async startClick(seconds: number): Promise<void> {
    if (!this.metronome) return;
    const host = this.host;
    // in time with the mix heard
    const bpm = this.heardBpm;
    const bpb = host.beatsPerBar();
    const player = this.clickPlayer;
    let path: string;
    try {
      path = await this.pad.file(clickFileName(bpm, bpb), () => clickTrack(bpb, bpm));
    } catch {
      return;
    }
    if (!host.mounted()) return;
    await quiet(player.setFilePath(path));
    await quiet(player.setLoopOne());
    await quiet(player.seek(clickOffsetMs(seconds, bpm, bpb) / 1000));
    // switched off while the bar was loading
    if (!host.mounted() || !this.metronome) return;
    void quiet(player.play());
  }

  /** Moves playback and the playhead to a beat. */
  async seekBeat(beat: number): Promise<void> {
    const host = this.host;
    const s = Math.max(0, beat * this.heardSpb);
    if (this.pastMix(s)) {
      // The playhead goes there all the same; playback, with nothing left to play, stops.
      if (this.playing) {
        await quiet(this.player.pause());
        await quiet(this.clickPlayer.pause());
      }
    } else {
      await quiet(this.player.seek(Math.round(s * 1000) / 1000));
      if (!host.mounted()) return;
      if (this.playing && this.metronome) await this.startClick(s);
    }
    if (!host.mounted()) return;
    this.position = s;
    host.changed();
  }

  /** The metronome switch: an editor setting, not an edit. */
  toggleMetronome(): void {
    this.metronome = !this.metronome;
    this.host.changed();
    if (!this.metronome) void quiet(this.clickPlayer.pause());
    else if (this.playing) void this.startClick(this.position);
  }

  async toggleRecord(): Promise<void> {
    if (!this.host.canEdit()) return;
    // A tap while the last take is being stopped would stop it twice or start the next on its heels.
    if (this.stopping) return;
    if (this.recording) return this.stopTake();
    if (this.starting) {
      // A tap during the count-in calls the take off; later in the start it is ignored.
      if (this.countIn > 0) this.cancelled = true;
      return;
    }
    this.starting = true;
    this.cancelled = false;
    try {
      await this.startTake();
    } finally {
      this.starting = false;
    }
  }

  private async startTake(): Promise<void> {
    const { services, host, recorder } = this;
    const refused = (e: RecorderError) => (e.kind === 'denied' ? MIC_REFUSED : e.message);
    let allowed: boolean;
    try {
      allowed = await recorder.hasPermission();
    } catch (e) {
      if (!(e instanceof RecorderError)) throw e;
      if (host.mounted()) services.toast(refused(e));
      return;
    }
    if (!host.mounted()) return;
    if (!allowed) return void services.toast(MIC_REFUSED);
    await quiet(services.pauseGlobalPlayer());
    await quiet(this.player.pause());
    if (!host.mounted()) return;
    this.recordStart = barStartBeat(this.position, this.spb, host.beatsPerBar());
    const bpm = host.bpm();
    if (this.countInOn) {
      for (let c = 0; c < host.beatsPerBar(); c++) {
        if (!host.mounted()) return;
        if (this.cancelled) break;
        this.countIn = host.beatsPerBar() - c;
        host.changed();
        const accent = c === 0;
        void quiet(this.pad.play(`click-${accent}`, () => click(accent)));
        await wait(beatMs(host.bpm()));
      }
      if (!host.mounted()) return;
      this.countIn = 0;
      host.changed();
      if (this.cancelled) return;
    }
    const s = (this.recordStart * 60) / bpm;
    const silent = this.pastMix(s);
    if (!silent) await quiet(this.player.seek(Math.round(s * 1000) / 1000));
    if (!host.mounted()) return;
    // The clock goes to the bar start now: the mix, paused, reports no position until it plays.
    this.position = s;
    host.changed();
    const path = await recorder.takePath();
    if (!host.mounted()) return;
    try {
      await recorder.start(path);
    } catch (e) {
      if (!(e instanceof RecorderError)) throw e;
      if (host.mounted()) services.toast(refused(e));
      return;
    }
    // closed meanwhile: closing the editor has let go of the microphone
    if (!host.mounted()) return;
    if (this.mixUrl !== null && !silent) void quiet(this.player.play());
    await this.startClick(s);
    if (!host.mounted()) return;
    services.haptic('medium');
    this.recording = true;
    host.changed();
  }

  private async stopTake(): Promise<void> {
    // The take keeps its own start, whatever a later take sets.
    const recordStart = this.recordStart;
    let path: string | null = null;
    let failure: unknown = null;
    this.finishing++;
    this.stopping = true;
    try {
      try {
        path = await this.recorder.stop();
      } catch (e) {
        failure = e;
      }
      await quiet(this.player.pause());
      await quiet(this.clickPlayer.pause());
      this.recording = false;
      this.stopping = false;
      this.host.changed();
      if (failure !== null) {
        // the take's file could not be written: said where the user stopped, not left to the console
        console.error(failure);
        if (this.host.mounted()) this.services.toast(TAKE_NOT_SAVED);
        return;
      }
      // Also once the editor has closed: a take is never dropped.
      if (path !== null) await this.uploadTake(path, recordStart);
    } finally {
      this.stopping = false;
      this.finishing--;
    }
  }

  /** Uploads a recorded take and places it; a failed upload can be sent again from its toast. */
  private async uploadTake(path: string, recordStart: number): Promise<void> {
    const { services, host } = this;
    const projectId = host.projectId();
    if (projectId === null) return;
    let bytes: Uint8Array;
    try {
      bytes = await this.recorder.read(path);
    } catch (e) {
      console.error(e);
      if (host.mounted()) services.toast(TAKE_NOT_SAVED);
      return;
    }
    if (takeSeconds(bytes) < MIN_TAKE_SECONDS) {
      if (host.mounted()) services.toast(TAKE_TOO_SHORT);
      return;
    }
    let reply: Record<string, unknown>;
    try {
      reply = await services.api().uploadTake(projectId, bytes, `take-${services.now()}.wav`);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // The file stays in the temporary folder, so the take is not lost with the request.
      const note = (await this.inMemoryNote()) ?? '';
      services.toast(note ? `${e.message} ${note}` : e.message, { label: 'Try again', onPress: () => void this.uploadTake(path, recordStart) });
      return;
    }
    host.placeTake({ recordStart, duration: readDouble(reply.durationSeconds, 0), audioRef: readString(reply.audioRef), waveform: reply.waveform });
    services.toast(TAKE_ADDED);
  }

  /** The word that a take waiting for its upload lives only in memory, the first time only. */
  private async inMemoryNote(): Promise<string | null> {
    if (this.toldInMemory) return null;
    const inMemory = await this.services.filesInMemory?.().catch(() => false);
    if (!inMemory || this.toldInMemory) return null;
    this.toldInMemory = true;
    return TAKE_IN_MEMORY;
  }

  /**
   * Lets go of the devices as the editor closes; a take being recorded is stopped and kept
   * like any other, and the recorder goes once it is written.
   */
  close(): void {
    this.unlisten?.();
    this.unlisten = null;
    const release = (device: Releasable) => {
      try {
        void Promise.resolve(device.dispose()).catch(() => {});
      } catch {
        // one device failing to let go must not keep the others
      }
    };
    const recording = this.recording;
    for (const device of [this.player, this.clickPlayer, this.recorder, this.pad]) {
      if (device === this.recorder && recording) continue;
      release(device);
    }
    if (recording) void this.stopTake().catch(() => {}).finally(() => release(this.recorder));
  }
}
