// The project editor's state: the editable arrangement, its undo history and the cycle that
// saves it to the server 900 ms after the last edit and then has the server mix it.
import { ApiException } from '../../core/network/api_exception';
import { Controller } from '../../core/state/controller';
import type { ProjectDetail } from '../../data/models/project';
import type { TessaroApi } from '../../data/tessaro_api';
import type { HapticKind } from '../../core/platform/haptics';
import type { ToastAction } from '../../core/widgets/toast';
import type { Render } from '../../core/audio/sound_pad';
import { listen, seekBeat, startClick, toggleMetronome, togglePlay, toggleRecord } from './editor_playback';
import type { EditorRecorder } from './take_recorder';
import {
  arrangementBody,
  metaBeatsPerBar,
  metaBpm,
  metaFromProject,
  newTrack,
  restoreSnapshot,
  snapshotText,
  totalBeats,
  tracksFromDetail,
  type JsonMap,
  type MetaMap,
  type TrackMap,
} from './arrangement';

export const SAVE_DELAY_MS = 900;
export const UNDO_LIMIT = 60;

/** The player of the server's mix. */
export interface MixPlayer {
  load(url: string): Promise<void>;
  seek(seconds: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Seconds. */
  readonly position: number;
  readonly playing: boolean;
  /** Positions in whole milliseconds; returns the unsubscribe. */
  onPosition(listener: (ms: number) => void): () => void;
  /** `completed`: the mix played to its end. Returns the unsubscribe. */
  onState(listener: (state: { playing: boolean; completed: boolean }) => void): () => void;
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

export interface EditorServices {
  /** The current facade, read at the moment of each call. */
  api(): Pick<TessaroApi, 'saveArrangement' | 'renderProject' | 'uploadTake'>;
  /** A media reference to an address, or null. */
  mediaUrl(ref: string | null): string | null;
  /** Reads every studio list again (all filters). */
  invalidateProjects(): void;
  toast(message: string, action?: ToastAction): void;
  /** Pauses the app's own player, so only the editor sounds. */
  pauseGlobalPlayer(): Promise<void>;
  haptic(kind: HapticKind): void;
  /** Milliseconds since 1970. */
  now(): number;
}

/**
 * The state of one opened project editor. Every change of the arrangement goes through
 * `_edit`; the screen re-renders on each change of `state` (a rebuild counter).
 */
export class _ProjectEditorState extends Controller<number> {
  readonly _player: MixPlayer;
  readonly _clickPlayer: ClickPlayer;
  readonly _recorder: EditorRecorder;
  readonly _pad: EditorPad;

  /** Oldest first. */
  _undo: string[] = [];
  _redo: string[] = [];
  _positionSub: { cancel(): unknown } | null = null;
  _detail: ProjectDetail | null = null;
  _tracks: TrackMap[] = [];
  _meta: MetaMap = {};
  /** Seconds. */
  _position = 0;
  _playing = false;
  _recording = false;
  _countIn = 0;
  _countInOn = true;
  _metronome = false;
  /** Beats. */
  _recordStart = 0;
  _mixUrl: string | null = null;
  _pxPerBeat = 16;
  _selected: number | null = null;
  _saveTimer: ReturnType<typeof setTimeout> | null = null;
  _saving = false;
  _rendering = false;
  _mixDirty = false;
  _renderError: string | null = null;
  _generation = 0;

  /** The generation the server holds: a mix rendered from it is current only if nothing came after. */
  private storedGeneration = 0;
  /** A save fell due while another was in flight; it runs when that one ends. */
  private saveSkipped = false;
  private shown = true;

  constructor(
    devices: EditorDevices,
    readonly services: EditorServices,
  ) {
    super(0);
    this._player = devices.player;
    this._clickPlayer = devices.clickPlayer;
    this._recorder = devices.recorder;
    this._pad = devices.pad;
  }

  /** False once the editor closed: late answers then change nothing on screen. */
  get mounted(): boolean {
    return this.shown;
  }

  rebuild(): void {
    if (this.shown) this.state = this.state + 1;
  }

  get _bpm(): number {
    return metaBpm(this._meta);
  }

  get _bpb(): number {
    return metaBeatsPerBar(this._meta);
  }

  get _spb(): number {
    return 60 / this._bpm;
  }

  get _totalBeats(): number {
    return totalBeats(this._meta, this._tracks);
  }

  get _canEdit(): boolean {
    return this._detail?.project.canEdit === true;
  }

  /** True while a save waits for its timer. */
  get savePending(): boolean {
    return this._saveTimer !== null;
  }

  // ---------------------------------------------------------------- adoption

  /** Takes the server's project as the editor's first copy. */
  _adopt(detail: ProjectDetail): void {
    this._detail = detail;
    this._tracks = tracksFromDetail(detail);
    this._meta = metaFromProject(detail.project);
    this._metronome = detail.metronome;
    void this._loadMix(detail);
  }

  /** Takes a save reply: new track and clip maps (with the server's ids); all else stays. */
  _adoptQuietly(detail: ProjectDetail): void {
    this._detail = detail;
    this._tracks = tracksFromDetail(detail);
  }

  _newTrack(name: string, kind: string, color: string, instrument: string | null = null): TrackMap {
    return newTrack(name, kind, color, instrument);
  }

  _snapshot(): string {
    return snapshotText(this._meta, this._tracks);
  }

  _restore(text: string): void {
    const { meta, tracks } = restoreSnapshot(text);
    this._meta = meta;
    this._tracks = tracks;
    // The selection is not part of the history; it must not point past the tracks restored.
    if (this._selected !== null && this._selected >= tracks.length) this._selected = null;
  }

  /** The body a save sends. */
  _body(): JsonMap {
    return arrangementBody(this._meta, this._metronome, this._tracks);
  }

  // ---------------------------------------------------------------- edits and history

  /** One undoable change of `_meta`, `_tracks` or `_selected`, made in place by `change`. */
  _edit(change: (state: this) => void): void {
    if (!this._canEdit) return;
    if (this._undo.length >= UNDO_LIMIT) this._undo.splice(0, this._undo.length - UNDO_LIMIT + 1);
    this._undo.push(this._snapshot());
    this._redo = [];
    change(this);
    this.rebuild();
    this._scheduleSave();
  }

  _undoOnce(): void {
    this.step(this._undo, this._redo);
  }

  _redoOnce(): void {
    this.step(this._redo, this._undo);
  }

  private step(from: string[], to: string[]): void {
    const snapshot = from.pop();
    if (snapshot === undefined) return;
    to.push(this._snapshot());
    this._restore(snapshot);
    this.rebuild();
    this._scheduleSave();
  }

  // ---------------------------------------------------------------- save and render

  _scheduleSave(): void {
    this._generation += 1;
    this._mixDirty = true;
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._save();
    }, SAVE_DELAY_MS);
  }

  /** Saves the arrangement; completes when the save and the render it starts are done. */
  async _save(): Promise<void> {
    const detail = this._detail;
    if (detail === null) return;
    if (this._saving) {
      this.saveSkipped = true;
      return;
    }
    const g = this._generation;
    const sent = this._tracks.map((track) => ({ track, clips: [...track.clips] }));
    // A copy: edits made in place while the request is out must not change what it carries.
    const body = structuredClone(this._body());
    this._saving = true;
    this.rebuild();
    let reply: ProjectDetail;
    try {
      reply = await this.services.api().saveArrangement(detail.project.id, body);
    } catch (e) {
      // Whatever the failure, the next save must not find this one still in flight.
      this._saving = false;
      this.rebuild();
      if (!(e instanceof ApiException)) throw e;
      if (this.shown) this.services.toast(e.message);
      await this.runSkippedSave();
      return;
    }
    this.storedGeneration = g;
    // Edits made while the request was out are newer than the reply: keep them, not the reply.
    if (this._generation === g) this._adoptQuietly(reply);
    else this.takeNewIds(sent, reply);
    this._saving = false;
    this.rebuild();
    if (this._generation === g && this.shown) await this._render();
    await this.runSkippedSave();
  }

  /**
   * Gives the tracks and clips that the save carried without an id, and that are still in
   * the arrangement, the ids the server gave them; otherwise the next save would make them
   * anew. The reply lists the tracks and clips in the order they were sent.
   */
  private takeNewIds(sent: readonly { track: TrackMap; clips: readonly JsonMap[] }[], reply: ProjectDetail): void {
    const liveTracks = new Set(this._tracks);
    const liveClips = new Set(this._tracks.flatMap((t) => t.clips));
    sent.forEach(({ track, clips }, i) => {
      const stored = reply.tracks[i];
      if (stored === undefined) return;
      if (!('id' in track) && liveTracks.has(track) && typeof stored.json.id === 'number') track.id = stored.json.id;
      clips.forEach((clip, j) => {
        const id = stored.clips[j]?.json.id;
        if (!('id' in clip) && liveClips.has(clip) && typeof id === 'number') clip.id = id;
      });
    });
  }

  /** The save that fell due during the one just ended, unless a newer timer will do it. */
  private async runSkippedSave(): Promise<void> {
    if (!this.saveSkipped) return;
    this.saveSkipped = false;
    if (this._saveTimer === null) await this._save();
  }

  /** Asks the server for a new mix; completes when it is loaded or the request failed. */
  async _render(): Promise<void> {
    const detail = this._detail;
    if (detail === null || this._rendering) return;
    const g = this._generation;
    const stored = this.storedGeneration;
    this._rendering = true;
    this._renderError = null;
    this.rebuild();
    let reply: ProjectDetail;
    try {
      reply = await this.services.api().renderProject(detail.project.id);
    } catch (e) {
      this._rendering = false;
      if (!(e instanceof ApiException)) throw e;
      if (this.shown) {
        this._renderError = e.message;
        this.rebuild();
      }
      return;
    }
    this._rendering = false;
    if (!this.shown) return;
    this._detail = reply;
    // The server mixed what it held when asked; edits it had not stored are not in the mix.
    this._mixDirty = this._generation !== stored;
    this.rebuild();
    await this._loadMix(reply, true);
    this.services.invalidateProjects();
    // A save pending or in flight renders after itself.
    if (this._generation !== g && this._saveTimer === null && !this._saving && this.shown) void this._render();
  }

  /** Loads the detail's mix unless it is the one loaded; a mix that fails to load is forgotten. */
  async _loadMix(detail: ProjectDetail, keepPosition = false): Promise<void> {
    const url = this.services.mediaUrl(detail.project.mixdownUrl);
    if (url === null || url === this._mixUrl) return;
    const position = this._player.position;
    const wasPlaying = this._player.playing;
    this._mixUrl = url;
    try {
      await this._player.load(url);
      if (keepPosition) await this._player.seek(position);
      if (wasPlaying) this._player.play().catch(() => {});
    } catch {
      this._mixUrl = null;
    }
  }

  // ---------------------------------------------------------------- transport (editor_playback)

  /** Follows the mix player; installed when the editor is first shown. */
  _listen(): void {
    listen(this);
  }

  _togglePlay(): Promise<void> {
    return togglePlay(this);
  }

  _startClick(seconds: number): Promise<void> {
    return startClick(this, seconds);
  }

  _seekBeat(beat: number): Promise<void> {
    return seekBeat(this, beat);
  }

  _toggleRecord(): Promise<void> {
    return toggleRecord(this);
  }

  _toggleMetronome(): void {
    toggleMetronome(this);
  }

  // ---------------------------------------------------------------- lifetime

  /**
   * Closes the editor. A save still waiting for its timer is sent at once, so the last
   * edits are not lost; requests in flight finish without touching the screen.
   */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    if (this._saveTimer !== null) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
      void this._save();
    }
    this._positionSub?.cancel();
    this._positionSub = null;
    for (const device of [this._player, this._clickPlayer, this._recorder, this._pad]) {
      try {
        void Promise.resolve(device.dispose()).catch(() => {});
      } catch {
        // one device failing to let go must not keep the others
      }
    }
  }
}
