// The typed facade over `Api`: one operation per endpoint of the server.
import { Api, createHttpClient, KEEPALIVE_BODY_LIMIT, type JsonBody } from '../core/network/api';
import { ApiException } from '../core/network/api_exception';
import { isJsonObject, textForm, type JsonObject } from './models/json_readers';
import {
  AppNotification,
  Comment,
  Explore,
  Home,
  LoopPack,
  LoopSample,
  Lookups,
  Me,
  Playlist,
  Profile,
  Project,
  ProjectDetail,
} from './models/project';
import { Paged, Song, SongDetail, SongLoop } from './models/song';

/** The answer of the four sign-in operations. */
export interface SignInResult {
  readonly token: string;
  readonly me: Me;
}

/** The answer of `notifications`. */
export interface NotificationsResult {
  readonly items: AppNotification[];
  readonly unread: number;
}

export interface UploadSongRequest {
  /** The audio: the picked file itself (a Blob is sent from disk, never read whole into memory), or bytes. */
  readonly audio: Blob | Uint8Array;
  readonly fileName: string;
  /** Sent only when not empty; never trimmed. */
  readonly title: string;
  /** Sent only when not empty; never trimmed. */
  readonly artist: string;
  /** `SeparationModel.key` of the chosen model (an empty text when it has none). */
  readonly model: string | null;
  readonly split: boolean;
  /** The fraction sent, 0..1, while the total is known. */
  readonly onProgress?: (fraction: number) => void;
  /** Aborting it stops the upload, which then fails with the `ApiException` "Cancelled.". */
  readonly cancel?: AbortSignal;
}

export interface LoopsQuery {
  readonly q?: string | null;
  readonly pack?: number | null;
  readonly instrument?: string | null;
  readonly key?: string | null;
}

/** What the app shows for a handle that cannot name a profile; see `_handle`. */
/** Songs asked for per page of a song list. */
export const SONGS_PER_PAGE = 40;

export const NO_SUCH_PROFILE = "That profile doesn't exist.";

/** A data of the wrong shape: a programming-level failure, never an `ApiException`. */
function _shape(what: string, value: unknown): TypeError {
  const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value;
  return new TypeError(`Expected ${what}, got ${kind}: ${textForm(value).slice(0, 80)}`);
}

function _object(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw _shape('a JSON object', data);
  return data;
}

/** The JSON objects of an array, in order; other items are skipped. */
function _objects<T>(data: unknown, reader: (json: JsonObject) => T): T[] {
  if (!Array.isArray(data)) throw _shape('a JSON array', data);
  const out: T[] = [];
  for (const item of data) if (isJsonObject(item)) out.push(reader(item));
  return out;
}

function _signIn(data: unknown): SignInResult {
  const json = _object(data);
  if (typeof json.token !== 'string') throw _shape('a text "token"', json.token);
  if (!isJsonObject(json.me)) throw _shape('an object "me"', json.me);
  return { token: json.token, me: Me.fromJson(json.me) };
}

/** A numeric id in decimal; anything else is a caller's mistake, not a path. */
function _id(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Not an id: ${id}`);
  return String(id);
}

/**
 * A handle as one URI component. "." and ".." pass that encoding unchanged, and encoding the
 * dots as %2E would not help: URL parsers treat %2E as a dot segment too, so "/v1/users/.."
 * would become "/v1/" and send the user's token to another endpoint. Such handles (and the
 * empty one, which would name "/v1/users/") cannot belong to a profile and are refused before
 * any request is made.
 */
function _handle(handle: string): string {
  if (handle === '' || handle === '.' || handle === '..') throw new ApiException(NO_SUCH_PROFILE);
  try {
    return encodeURIComponent(handle);
  } catch {
    throw new ApiException(NO_SUCH_PROFILE); // a lone surrogate has no UTF-8 form
  }
}

const _audioTypes: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  webm: 'audio/webm',
};

/** A file part for the form; its type follows the name's extension. */
function _file(bytes: Uint8Array | Blob, fileName: string): Blob {
  const ext = /\.([^.]+)$/.exec(fileName)?.[1]?.toLowerCase() ?? '';
  const type = _audioTypes[ext] ?? 'application/octet-stream';
  if (bytes instanceof Blob) return bytes.type === '' ? new Blob([bytes], { type }) : bytes;
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

/** The facade: holds its `Api` and nothing else. */
export class TessaroApi {
  constructor(readonly api: Api) {}

  // Sign-in and account

  async login(email: string, password: string): Promise<SignInResult> {
    return _signIn(await this.api.post('/v1/auth/login', { email: email.trim(), password, client: 'mobile' }));
  }

  async register(country: string, email: string, handle: string, name: string, password: string): Promise<SignInResult> {
    const body = { name, handle, email: email.trim(), password, country, acceptTerms: true, client: 'mobile' };
    return _signIn(await this.api.post('/v1/auth/register', body));
  }

  async guest(): Promise<SignInResult> {
    return _signIn(await this.api.post('/v1/auth/guest', { client: 'mobile' }));
  }

  async claim(email: string, handle: string, name: string, password: string): Promise<SignInResult> {
    return _signIn(await this.api.post('/v1/auth/claim', { name, handle, email: email.trim(), password }));
  }

  async me({ refresh = false }: { refresh?: boolean } = {}): Promise<Me> {
    return Me.fromJson(_object(await this.api.get('/v1/auth/me', refresh ? { refresh: 1 } : undefined)));
  }

  /** Never fails: signing out always completes. */
  async logout(): Promise<unknown> {
    try {
      return await this.api.post('/v1/auth/logout');
    } catch {
      return undefined;
    }
  }

  async forgotPassword(email: string): Promise<unknown> {
    return this.api.post('/v1/auth/forgot-password', { email });
  }

  async resetPassword(email: string, code: string, password: string): Promise<unknown> {
    return this.api.post('/v1/auth/reset-password', { email, code, password });
  }

  async restoreAccount(email: string, password: string): Promise<unknown> {
    return this.api.post('/v1/auth/restore-account', { email, password });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<unknown> {
    return this.api.post('/v1/auth/change-password', { currentPassword, newPassword });
  }

  async deleteAccount(password: string): Promise<unknown> {
    return this.api.post('/v1/auth/delete-account', { password });
  }

  // People and feeds

  async updateProfile(fields: JsonBody): Promise<Me> {
    return Me.fromJson(_object(await this.api.put('/v1/profile', fields)));
  }

  async user(handle: string): Promise<Profile> {
    return Profile.fromJson(_object(await this.api.get(`/v1/users/${_handle(handle)}`)));
  }

  async follow(handle: string, on: boolean): Promise<unknown> {
    const path = `/v1/users/${_handle(handle)}/follow`;
    return on ? this.api.post(path) : this.api.delete(path);
  }

  async home(): Promise<Home> {
    return Home.fromJson(_object(await this.api.get('/v1/home')));
  }

  async explore(): Promise<Explore> {
    return Explore.fromJson(_object(await this.api.get('/v1/explore', { genre: null })));
  }

  async lookups(): Promise<Lookups> {
    return Lookups.fromJson(_object(await this.api.get('/v1/settings/lookups')));
  }

  // Songs and jobs

  /** `after`: the place the server named for the page after the last one read (its `next`). */
  async songs(filter: string | null, page = 1, after: string | null = null): Promise<Paged<Song>> {
    const data = await this.api.get('/v1/songs', { filter, page, perPage: SONGS_PER_PAGE, after, q: null });
    return Paged.fromJson(_object(data), Song.fromJson);
  }

  async song(id: number): Promise<SongDetail> {
    return SongDetail.fromJson(_object(await this.api.get(`/v1/songs/${_id(id)}`)));
  }

  async uploadSong(request: UploadSongRequest): Promise<SongDetail> {
    const { audio, fileName, title, artist, model, split, onProgress, cancel } = request;
    const form = new FormData();
    form.append('audio', _file(audio, fileName), fileName);
    if (title !== '') form.append('title', title);
    if (artist !== '') form.append('artist', artist);
    form.append('model', model ?? '');
    form.append('split', split ? '1' : '0');
    return SongDetail.fromJson(_object(await this.api.upload('/v1/songs', form, onProgress, cancel)));
  }

  async deleteSong(id: number): Promise<unknown> {
    return this.api.delete(`/v1/songs/${_id(id)}`);
  }

  async likeSong(id: number, like: boolean): Promise<unknown> {
    return this._like(`/v1/songs/${_id(id)}/like`, like);
  }

  /** `seconds`: the whole seconds listened (a fraction is cut off). */
  async playSong(id: number, seconds: number): Promise<unknown> {
    return this.api.post(`/v1/songs/${_id(id)}/play`, { seconds: Math.trunc(seconds), device: 'mobile' });
  }

  async openInStudio(id: number): Promise<ProjectDetail> {
    return ProjectDetail.fromJson(_object(await this.api.post(`/v1/songs/${_id(id)}/open-in-studio`)));
  }

  async saveLoop(songId: number, body: JsonBody): Promise<SongLoop> {
    return SongLoop.fromJson(_object(await this.api.post(`/v1/songs/${_id(songId)}/loops`, body)));
  }

  async deleteLoop(songId: number, loopId: number): Promise<unknown> {
    return this.api.delete(`/v1/songs/${_id(songId)}/loops/${_id(loopId)}`);
  }

  async cancelJob(jobId: number): Promise<unknown> {
    return this.api.post(`/v1/jobs/${_id(jobId)}/cancel`);
  }

  async retryJob(jobId: number): Promise<unknown> {
    return this.api.post(`/v1/jobs/${_id(jobId)}/retry`);
  }

  // Projects

  async projects(filter: string | null): Promise<Paged<Project>> {
    const data = await this.api.get('/v1/projects', { filter, perPage: 48, q: null });
    return Paged.fromJson(_object(data), Project.fromJson);
  }

  async createProject(body: JsonBody): Promise<ProjectDetail> {
    return ProjectDetail.fromJson(_object(await this.api.post('/v1/projects', body)));
  }

  async project(id: number): Promise<ProjectDetail> {
    return ProjectDetail.fromJson(_object(await this.api.get(`/v1/projects/${_id(id)}`)));
  }

  /** Goes as a keepalive request when the body fits its limit, so a save sent as the page closes still arrives. */
  async saveArrangement(id: number, body: JsonBody): Promise<ProjectDetail> {
    const keepalive = new TextEncoder().encode(JSON.stringify(body)).length <= KEEPALIVE_BODY_LIMIT;
    return ProjectDetail.fromJson(_object(await this.api.put(`/v1/projects/${_id(id)}/arrangement`, body, { keepalive })));
  }

  async renderProject(id: number): Promise<ProjectDetail> {
    return ProjectDetail.fromJson(_object(await this.api.post(`/v1/projects/${_id(id)}/render`)));
  }

  async publishProject(id: number): Promise<unknown> {
    return this.api.post(`/v1/projects/${_id(id)}/publish`);
  }

  async fork(id: number): Promise<ProjectDetail> {
    return ProjectDetail.fromJson(_object(await this.api.post(`/v1/projects/${_id(id)}/fork`)));
  }

  async likeProject(id: number, like: boolean): Promise<unknown> {
    return this._like(`/v1/projects/${_id(id)}/like`, like);
  }

  /** `seconds`: the whole seconds listened (a fraction is cut off). */
  async playProject(id: number, seconds: number): Promise<unknown> {
    return this.api.post(`/v1/projects/${_id(id)}/play`, { seconds: Math.trunc(seconds), device: 'mobile' });
  }

  /** Returns the answer's data object unread (callers take "durationSeconds" and "audioRef"). */
  async uploadTake(id: number, bytes: Uint8Array | Blob, fileName: string): Promise<JsonObject> {
    const form = new FormData();
    form.append('audio', _file(bytes, fileName), fileName);
    return _object(await this.api.upload(`/v1/projects/${_id(id)}/upload`, form));
  }

  // Playlists, loop library, comments and notifications

  async playlists(): Promise<Playlist[]> {
    return _objects(await this.api.get('/v1/playlists'), Playlist.fromJson);
  }

  async createPlaylist(name: string): Promise<Playlist> {
    return Playlist.fromJson(_object(await this.api.post('/v1/playlists', { name })));
  }

  async playlist(id: number): Promise<Playlist> {
    return Playlist.fromJson(_object(await this.api.get(`/v1/playlists/${_id(id)}`)));
  }

  async addToPlaylist(playlistId: number, songId: number): Promise<unknown> {
    return this.api.post(`/v1/playlists/${_id(playlistId)}/items`, { songId, projectId: null });
  }

  async packs(): Promise<LoopPack[]> {
    return _objects(await this.api.get('/v1/library/packs'), LoopPack.fromJson);
  }

  async loops({ q = null, pack = null, instrument = null, key = null }: LoopsQuery = {}): Promise<Paged<LoopSample>> {
    const data = await this.api.get('/v1/library/loops', { q, pack, instrument, key, perPage: 80, liked: null });
    return Paged.fromJson(_object(data), LoopSample.fromJson);
  }

  async likeLoop(id: number, like: boolean): Promise<unknown> {
    return this._like(`/v1/library/loops/${_id(id)}/like`, like);
  }

  async comments(projectId: number | null): Promise<Comment[]> {
    return _objects(await this.api.get('/v1/comments', { project: projectId, song: null }), Comment.fromJson);
  }

  async comment(text: string, projectId: number): Promise<unknown> {
    return this.api.post('/v1/comments', { song: null, project: projectId, body: text, atSeconds: -1.0 });
  }

  async notifications(): Promise<NotificationsResult> {
    const json = _object(await this.api.get('/v1/notifications', { perPage: 60 }));
    const unread = json.unread;
    if (unread !== undefined && unread !== null && typeof unread !== 'number') throw _shape('a number "unread"', unread);
    return { items: Paged.fromJson(json, AppNotification.fromJson).items, unread: unread ?? 0 };
  }

  /** One notification read when an id is given, all of them otherwise. */
  async readNotifications(id?: number | null): Promise<unknown> {
    return this.api.post(id === undefined || id === null ? '/v1/notifications/read' : `/v1/notifications/${_id(id)}/read`);
  }

  private async _like(path: string, like: boolean): Promise<unknown> {
    return like ? this.api.post(path) : this.api.delete(path);
  }
}

/**
 * A facade on a fresh client: the factory shape that the sign-in controller and the shared
 * providers take (server address, token or none, 401 callback or none).
 */
export function createTessaroApi(serverUrl: string, token: string | null, onUnauthorized: (() => void) | null): TessaroApi {
  return new TessaroApi(new Api(createHttpClient(serverUrl, { token, onUnauthorized })));
}
