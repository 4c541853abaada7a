// The project editor's state: the editable arrangement, its undo history and the cycle that
// saves it to the server 900 ms after the last edit and then has the server mix it.
import { ApiException } from '../../core/network/api_exception';
import { Controller } from '../../core/state/controller';
import type { ProjectDetail } from '../../data/models/project';
import type { TessaroApi } from '../../data/tessaro_api';
import { EditorTransport, type EditorDevices, type TransportServices, type UploadedTake } from './editor_playback';
import {
  arrangementBody,
  drawingValues,
  metaBeatsPerBar,
  metaBpm,
  metaFromProject,
  newTrack,
  restoreSnapshot,
  snapshotText,
  takeClip,
  totalBeats,
  tracksFromDetail,
  trackKind,
  type JsonMap,
  type MetaMap,
  type SourceDrawings,
  type TrackMap,
} from './arrangement';

export const SAVE_DELAY_MS = 900;
export const UNDO_LIMIT = 60;
/** The longest wait between two tries of a save that failed. */
export const SAVE_RETRY_MAX_MS = 30_000;
export const NOT_PUBLISHED_UNSAVED = 'Not published - the project is not saved yet.';
export const NOT_PUBLISHED_NO_MIX = 'Not published - the mix could not be made.';
/** Put before the server's reason when it refused a new title and kept the rest of a save. */
export const TITLE_NOT_CHANGED = 'Title not changed';

/** The wait before the nth (from 0) new try of a failed save: 1 s, 2 s, 4 s ... at most 30 s. */
export const saveRetryDelay = (n: number): number => Math.min(1000 * 2 ** n, SAVE_RETRY_MAX_MS);

/** A failure that can pass by itself: no answer, a server fault, or too many requests. */
export const isTransient = (e: ApiException): boolean => e.status === null || e.status >= 500 || e.status === 408 || e.status === 429;

/** Colour of the voice track a first take makes. */
export const VOICE_COLOR = '#BFE3F2';

export interface EditorServices extends TransportServices {
  /** The current facade, read at the moment of each call. */
  api(): Pick<TessaroApi, 'saveArrangement' | 'renderProject' | 'uploadTake'>;
  /** A media reference to an address, or null. */
  mediaUrl(ref: string | null): string | null;
  /** Reads every studio list (all filters) and Explore again: they play the projects' mixes. */
  invalidateProjects(): void;
  /**
   * Reports the page going away or out of sight (`hidden`) and coming back or back online
   * (`back`); `leaving` asks whether closing the page now must be confirmed. Returns the unsubscribe.
   */
  watchPage?(handlers: PageHandlers): () => void;
}

interface RefusedTitle {
  title: string;
  /** The server's message. */
  reason: string;
}

export interface PageHandlers {
  hidden(): void;
  back(): void;
  leaving(): boolean;
}

/**
 * The state of one opened project editor. Every change of the arrangement goes through
 * `_edit`; the screen re-renders on each change of `state` (a rebuild counter).
 */
export class _ProjectEditorState extends Controller<number> {
  /** Playhead, playback, takes and the devices for them. */
  readonly transport: EditorTransport;

  /** Oldest first. */
  _undo: string[] = [];
  _redo: string[] = [];
  _detail: ProjectDetail | null = null;
  _tracks: TrackMap[] = [];
  _meta: MetaMap = {};
  _pxPerBeat = 16;
  _selected: number | null = null;
  _saveTimer: ReturnType<typeof setTimeout> | null = null;
  _saving = false;
  _rendering = false;
  _mixDirty = false;
  _renderError: string | null = null;
  _generation = 0;
  /** The server's drawings of the clips' audio, kept out of the clip maps so saves never carry them. */
  _drawings: SourceDrawings = new Map();

  /** Message of the last failed save while its edits are not on the server; the strip shows it. */
  _saveError: string | null = null;

  /** The title the server last accepted: a save whose new title is refused falls back to it. */
  private acceptedTitle = '';
  /** The generation the server holds: a mix rendered from it is current only if nothing came after. */
  private storedGeneration = 0;
  /** A save fell due while another was in flight; it runs when that one ends. */
  private saveSkipped = false;
  /** The next try of a failed save. */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private saveRun: Promise<void> | null = null;
  private renderRun: Promise<void> | null = null;
  private unwatchPage: (() => void) | null = null;
  private shown = true;

  constructor(
    devices: EditorDevices,
    readonly services: EditorServices,
  ) {
    super(0);
    this.transport = new EditorTransport(devices, services, {
      mounted: () => this.shown,
      changed: () => this.rebuild(),
      bpm: () => this._bpm,
      beatsPerBar: () => this._bpb,
      canEdit: () => this._canEdit,
      hasClips: () => this._tracks.some((t) => t.clips.length > 0),
      rendering: () => this._rendering,
      render: () => this._render(),
      mixSeconds: () => this._detail?.project.mixdownDuration ?? null,
      projectId: () => this._detail?.project.id ?? null,
      placeTake: (take) => this.placeTake(take),
    });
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

  /** Edits the server does not hold yet. */
  get unsaved(): boolean {
    return this._generation !== this.storedGeneration;
  }

  // ---------------------------------------------------------------- adoption

  /** Takes the server's project as the editor's first copy. */
  _adopt(detail: ProjectDetail): void {
    this._detail = detail;
    this._tracks = tracksFromDetail(detail, this._drawings);
    this._meta = metaFromProject(detail.project);
    this.acceptedTitle = detail.project.title;
    this.transport.metronome = detail.metronome;
    // A save whose render never went out (the page closed first) leaves the stored mix behind
    // the arrangement: what plays is a new mix, not the old one.
    if (!detail.mixIsCurrent && this._canEdit && this._tracks.some((t) => t.clips.length > 0)) {
      this._mixDirty = true;
      // not while the screen is still drawing the adoption
      queueMicrotask(() => void this._render());
    } else void this._loadMix(detail);
  }

  /** Takes a save reply: new track and clip maps (with the server's ids); all else stays. */
  _adoptQuietly(detail: ProjectDetail): void {
    this._detail = detail;
    this._tracks = tracksFromDetail(detail, this._drawings);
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
    return arrangementBody(this._meta, this.transport.metronome, this._tracks);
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

  /** An upload's drawing of its audio, so its clip is drawn before the save that would bring it. */
  _keepDrawing(audioRef: string | null, waveform: unknown): void {
    if (audioRef !== null && audioRef !== '' && Array.isArray(waveform) && waveform.length > 0) this._drawings.set(audioRef, drawingValues(waveform));
  }

  /** A take goes to the selected voice track, else the first one, else a new one. */
  private placeTake({ recordStart, duration, audioRef, waveform }: UploadedTake): void {
    this._keepDrawing(audioRef, waveform);
    this._edit((s) => {
      const selected = s._selected === null ? undefined : s._tracks[s._selected];
      let index = selected !== undefined && trackKind(selected) === 'voice' ? s._selected! : s._tracks.findIndex((tr) => trackKind(tr) === 'voice');
      if (index < 0) {
        s._tracks.push(s._newTrack('Voice', 'voice', VOICE_COLOR));
        index = s._tracks.length - 1;
      }
      s._tracks[index]!.clips.push(takeClip({ recordStart, duration, audioRef, spb: s._spb, now: new Date(this.services.now()) }));
      s._selected = index;
    });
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
    this.clearSaveTimers();
    // A closed editor takes no more edits worth waiting for (a take that lands after closing).
    if (!this.shown) return void this._save();
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._save();
    }, SAVE_DELAY_MS);
  }

  private clearSaveTimers(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this._saveTimer = null;
    this.retryTimer = null;
  }

  /**
   * Sends at once a save that waits for its timer or for its next try; a save in flight
   * carries on, and one that fell due meanwhile follows it.
   */
  _saveNow(): Promise<void> {
    if (this._saveTimer === null && this.retryTimer === null && this._saveError === null) return Promise.resolve();
    this.clearSaveTimers();
    return this._save();
  }

  /** Saves the arrangement; completes when the save and the render it starts are done. */
  async _save(): Promise<void> {
    if (this._detail === null) return;
    if (this._saving) {
      this.saveSkipped = true;
      return;
    }
    const run = this.sendSave(this._detail);
    this.saveRun = run;
    try {
      await run;
    } finally {
      if (this.saveRun === run) this.saveRun = null;
    }
  }

  private async sendSave(detail: ProjectDetail): Promise<void> {
    const g = this._generation;
    const sent = this._tracks.map((track) => ({ track, clips: [...track.clips] }));
    // A copy: edits made in place while the request is out must not change what it carries.
    const body = structuredClone(this._body());
    this._saving = true;
    this.rebuild();
    let reply: ProjectDetail;
    let refused: RefusedTitle | null;
    try {
      ({ reply, refused } = await this.sendBody(detail.project.id, body));
    } catch (e) {
      // Whatever the failure, the next save must not find this one still in flight.
      this._saving = false;
      this.rebuild();
      if (!(e instanceof ApiException)) throw e;
      this.saveFailed(e);
      await this.runSkippedSave();
      return;
    }
    this.storedGeneration = Math.max(this.storedGeneration, g);
    this._saveError = null;
    this.retries = 0;
    this.acceptedTitle = reply.project.title;
    if (refused !== null) this.titleRefused(refused);
    // Edits made while the request was out are newer than the reply: keep them, not the reply.
    if (this._generation === g) this._adoptQuietly(reply);
    else this.takeNewIds(sent, reply);
    this._saving = false;
    this.rebuild();
    // Also after closing: the studio lists play the mix.
    if (this._generation === g) await this._render();
    await this.runSkippedSave();
  }

  /**
   * Sends one save. When the server refuses it and the title is new, the same save goes again
   * with the title it last accepted: a refused title must not hold back every other edit.
   */
  private async sendBody(id: number, body: JsonMap): Promise<{ reply: ProjectDetail; refused: RefusedTitle | null }> {
    const api = this.services.api();
    try {
      return { reply: await api.saveArrangement(id, body), refused: null };
    } catch (e) {
      const title = body.title;
      if (!(e instanceof ApiException) || e.status !== 422 || typeof title !== 'string' || title === this.acceptedTitle) throw e;
      // Refused again, the fault lies elsewhere and that answer is the one to tell.
      const reply = await api.saveArrangement(id, { ...body, title: this.acceptedTitle });
      return { reply, refused: { title, reason: e.message } };
    }
  }

  /** The editor goes back to the title the server holds and says why the new one was not kept. */
  private titleRefused({ title, reason }: RefusedTitle): void {
    // A title typed again meanwhile is newer than the refusal: its own save tells about it.
    if (this._meta.title === title) this._meta.title = this.acceptedTitle;
    if (this.shown) this.services.toast(`${TITLE_NOT_CHANGED} - ${reason}`);
  }

  /** The edits stay pending: the strip says so and the save is tried again. */
  private saveFailed(e: ApiException): void {
    // One message per run of failures; the strip keeps showing it.
    if (this._saveError === null && this.shown) this.services.toast(e.message);
    this._saveError = e.message;
    this.rebuild();
    // Only a newer timer or a save that fell due meanwhile takes over the retry.
    if (this._saveTimer !== null || this.saveSkipped || !isTransient(e)) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this._save();
    }, saveRetryDelay(this.retries++));
  }

  /**
   * Sends what is pending and waits until the server holds the arrangement and has mixed it.
   * True when it has; false when a save or the mix failed (each shows its failure).
   */
  async _saveAndMix(): Promise<boolean> {
    if (this._detail === null) return false;
    if (!this._mixDirty && this.transport.mixUrl === null && !this._saving && !this._rendering) await this._render();
    // Each turn settles one request; new edits meanwhile make another turn.
    for (let turn = 0; turn < 20; turn++) {
      if (this.saveRun !== null) await this.saveRun;
      else if (this.unsaved) {
        if (this._saving) return false; // held by a file upload: nothing to wait on
        this.clearSaveTimers();
        await this._save();
        if (this._saveError !== null) return false;
      } else if (this.renderRun !== null) await this.renderRun;
      else if (this._mixDirty) {
        await this._render();
        if (this._renderError !== null) return false;
      } else return true;
    }
    return false;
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
    const run = this.sendRender(detail);
    this.renderRun = run;
    try {
      await run;
    } finally {
      if (this.renderRun === run) this.renderRun = null;
    }
  }

  private async sendRender(detail: ProjectDetail): Promise<void> {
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
      this._renderError = e.message;
      this.rebuild();
      return;
    }
    this._rendering = false;
    // The server mixed what it held when asked; edits it had not stored are not in the mix.
    this._mixDirty = this._generation !== stored;
    if (this.shown) {
      this._detail = reply;
      this.rebuild();
      await this._loadMix(reply, true);
    }
    this.services.invalidateProjects();
    // A save pending or in flight renders after itself.
    if (this._generation !== g && this._saveTimer === null && !this._saving) void this._render();
  }

  /** Loads the detail's mix unless it is the one loaded; a mix that fails to load is forgotten. */
  _loadMix(detail: ProjectDetail, keepPosition = false): Promise<void> {
    // the server mixes the arrangement it holds: the detail's tempo is the mix's
    return this.transport.loadMix(this.services.mediaUrl(detail.project.mixdownUrl), keepPosition, detail.project.bpm);
  }

  // ---------------------------------------------------------------- lifetime

  /**
   * Follows the page: hidden or closing, a pending save goes at once (its request outlives the
   * page); back in view or online, a failed one is tried again at once.
   */
  _watchPage(): void {
    if (this.unwatchPage !== null || !this.shown || !this.services.watchPage) return;
    this.unwatchPage = this.services.watchPage({
      hidden: () => void this._saveNow(),
      back: () => {
        if (this._saveError !== null && !this._saving) void this._saveNow();
      },
      leaving: () => this.transport.takeUnfinished,
    });
  }

  /**
   * Closes the editor. A save still waiting (for its timer or its next try) is sent at once,
   * so the last edits are not lost, and the server mixes them; a take being recorded is kept.
   * Requests in flight finish without touching the screen.
   */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.unwatchPage?.();
    this.unwatchPage = null;
    void this._saveNow();
    this.transport.close();
  }
}
