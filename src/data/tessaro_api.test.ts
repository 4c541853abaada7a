// @vitest-environment node
// The facade at the HTTP level: every operation's method, path, query and body against a local server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiException, CANCELLED_MESSAGE, describeError, GENERIC_MESSAGE } from '../core/network/api_exception';
import { closedPort, formOf, TestServer, type Recorded } from '../test/http_server';
import { Me, Playlist, Profile, ProjectDetail, Home, Explore, Lookups, LoopPack, Comment, AppNotification, Project, LoopSample } from './models/project';
import { Paged, Song, SongDetail, SongLoop } from './models/song';
import { createTessaroApi, NO_SUCH_PROFILE, TessaroApi } from './tessaro_api';

/**
 * Shared by the whole file: one server and one client serve all the tests, so a test that changes
 * how the server answers relies on the clean-up after it, and the tests cannot run side by side.
 */
let server: TestServer;
let api: TessaroApi;

beforeAll(async () => {
  server = await TestServer.start();
  // The third argument is the callback for a 401. It is null here, so only the logout test that
  // passes its own callback observes one.
  api = createTessaroApi(server.url, 'tok', null);
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Emptying the array in place keeps the same array the server records into. The clean-up does
  // not touch `onArrive`, so a test that sets it has to clear it itself.
  server.requests.length = 0;
  server.reply = () => ({ json: { success: true, data: null } });
});

/** Answers every request with an envelope holding `data`. */
function answer(data: unknown): void {
  server.reply = () => ({ json: { success: true, data } });
}

/**
 * Hands back the thrown value so a test can check its class and its message separately. The throw
 * at the end stands after the try block on purpose: inside it, the catch would return it as if the
 * call had failed as expected.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * One form part: a name with its text, or a name with a file. Bytes are kept as a plain number
 * array so that `toEqual` compares them by content.
 */
type FormEntry = [string, string] | [string, { file: string; bytes: number[] }];

/**
 * One row of the operations table. A row with neither `json` nor `form` claims that the request
 * has an empty body, and `search` is compared for GET rows only, since the other methods must send
 * no query at all.
 */
interface Case {
  name: string;
  /**
   * The coverage test reads the source text of this function, so the parameter must be called `t`
   * and the operation called directly on it, as in `(t) => t.song(42)`.
   */
  call: (t: TessaroApi) => Promise<unknown>;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * Written without the leading `/api`, which the test adds, and in the escaped form that travels
   * in the request.
   */
  path: string;
  /** The raw query text; null for none at all. */
  search?: string | null;
  /** The exact JSON body text: keys in order, values as sent. */
  json?: unknown;
  /**
   * Order counts here: the parts are compared as a list, not looked up by name.
   */
  form?: FormEntry[];
  /** The `data` of the answer. */
  data?: unknown;
  /**
   * Runs after the checks on the request and fails by throwing. Rows without it test only what was
   * sent.
   */
  check?: (result: unknown) => void;
}

const signIn = { token: 'new-token', me: { userName: 'ann@example.com', handle: 'ann' } };
const checkSignIn = (r: unknown) => {
  const { token, me } = r as { token: string; me: Me };
  expect(token).toBe('new-token');
  expect(me).toBeInstanceOf(Me);
  expect(me.userName).toBe('ann@example.com');
};
/**
 * Builds a check for the model class and, when given, the id. The constructor type with `never[]`
 * arguments accepts a class whatever its constructor takes.
 */
const isA = (type: abstract new (...args: never[]) => unknown, id?: number) => (r: unknown) => {
  expect(r).toBeInstanceOf(type);
  if (id !== undefined) expect((r as { id: number }).id).toBe(id);
};
/**
 * The answers used with this check carry the id at the top level, as in `{ id: 7 }`, while the
 * model holds it under `project`, so the check proves that the id was carried across.
 */
const isDetail = (id: number) => (r: unknown) => {
  expect(r).toBeInstanceOf(ProjectDetail);
  expect((r as ProjectDetail).project.id).toBe(id);
};
/**
 * `n` is the number of items after parsing, not the number sent: `page(2)` sends two objects and a
 * null, and two `Song` items are expected.
 */
const pageOf = (type: abstract new (...args: never[]) => unknown, n: number) => (r: unknown) => {
  expect(r).toBeInstanceOf(Paged);
  const items = (r as Paged<unknown>).items;
  expect(items).toHaveLength(n);
  for (const item of items) expect(item).toBeInstanceOf(type);
};
const listOf = (type: abstract new (...args: never[]) => unknown, n: number) => (r: unknown) => {
  expect(r).toHaveLength(n);
  for (const item of r as unknown[]) expect(item).toBeInstanceOf(type);
};
/**
 * Six entries of which two are objects. The list operations must skip the null, the number, the
 * text and the empty array, which is why the rows using it expect a length of 2.
 */
const mixedList = [{ id: 1 }, null, 3, 'x', [], { id: 2 }];
/**
 * Builds a page of `n` objects with ids from 1, followed by a null that the parser must drop.
 * `page(0)` therefore sends `[null]`, and its result must have no items.
 */
const page = (n: number) => ({ items: [...Array.from({ length: n }, (_, i) => ({ id: i + 1 })), null], total: n, page: 1, perPage: 40 });
/**
 * The 250 is not valid UTF-8 on its own, so an upload that passed through a text conversion would
 * come out with different bytes.
 */
const bytes = [1, 2, 3, 250];

/**
 * Keys in `json` must stand in the order in which the facade writes them, because the body is
 * compared as text. A new public operation needs a row here, or the coverage test fails.
 */
const cases: Case[] = [
  // Sign-in and account
  { name: 'login', call: (t) => t.login('  ann@example.com \n', ' pass word '), method: 'POST', path: '/v1/auth/login', json: { email: 'ann@example.com', password: ' pass word ', client: 'mobile' }, data: signIn, check: checkSignIn },
  {
    name: 'register',
    // The country is the first argument but comes after the password in the body. The blanks
    // around the email are trimmed, as in the login and claim rows, whereas `forgotPassword` sends
    // the address as it was given.
    call: (t) => t.register('DE', ' ann@example.com ', 'ann', 'Ann', 'pw'),
    method: 'POST',
    path: '/v1/auth/register',
    json: { name: 'Ann', handle: 'ann', email: 'ann@example.com', password: 'pw', country: 'DE', acceptTerms: true, client: 'mobile' },
    data: signIn,
    check: checkSignIn,
  },
  { name: 'guest', call: (t) => t.guest(), method: 'POST', path: '/v1/auth/guest', json: { client: 'mobile' }, data: signIn, check: checkSignIn },
  { name: 'claim', call: (t) => t.claim(' ann@example.com', 'ann', 'Ann', 'pw'), method: 'POST', path: '/v1/auth/claim', json: { name: 'Ann', handle: 'ann', email: 'ann@example.com', password: 'pw' }, data: signIn, check: checkSignIn },
  { name: 'me', call: (t) => t.me(), method: 'GET', path: '/v1/auth/me', search: null, data: { userName: 'ann' }, check: isA(Me) },
  { name: 'me with refresh false', call: (t) => t.me({ refresh: false }), method: 'GET', path: '/v1/auth/me', search: null, data: {}, check: isA(Me) },
  { name: 'me with refresh', call: (t) => t.me({ refresh: true }), method: 'GET', path: '/v1/auth/me', search: 'refresh=1', data: {}, check: isA(Me) },
  { name: 'logout', call: (t) => t.logout(), method: 'POST', path: '/v1/auth/logout', json: {} },
  { name: 'forgotPassword', call: (t) => t.forgotPassword(' ann@example.com '), method: 'POST', path: '/v1/auth/forgot-password', json: { email: ' ann@example.com ' } },
  { name: 'resetPassword', call: (t) => t.resetPassword('a@b.c', '123456', 'new pw'), method: 'POST', path: '/v1/auth/reset-password', json: { email: 'a@b.c', code: '123456', password: 'new pw' } },
  { name: 'restoreAccount', call: (t) => t.restoreAccount('a@b.c', 'pw'), method: 'POST', path: '/v1/auth/restore-account', json: { email: 'a@b.c', password: 'pw' } },
  { name: 'changePassword', call: (t) => t.changePassword('old', 'new'), method: 'POST', path: '/v1/auth/change-password', json: { currentPassword: 'old', newPassword: 'new' } },
  { name: 'deleteAccount', call: (t) => t.deleteAccount('pw'), method: 'POST', path: '/v1/auth/delete-account', json: { password: 'pw' } },
  // People and feeds
  {
    name: 'updateProfile',
    // Nothing is tidied on the way: the empty text, the null and the blanks around the city must
    // all arrive, so the server can tell an emptied field from a null one.
    call: (t) => t.updateProfile({ firstName: 'Ann', lastName: '', bio: null, city: ' Graz ' }),
    method: 'PUT',
    path: '/v1/profile',
    json: { firstName: 'Ann', lastName: '', bio: null, city: ' Graz ' },
    data: { userName: 'ann', firstName: 'Ann' },
    check: isA(Me),
  },
  { name: 'user', call: (t) => t.user('ann'), method: 'GET', path: '/v1/users/ann', search: null, data: { handle: 'ann' }, check: isA(Profile) },
  { name: 'follow', call: (t) => t.follow('ann', true), method: 'POST', path: '/v1/users/ann/follow', json: {} },
  { name: 'unfollow', call: (t) => t.follow('ann', false), method: 'DELETE', path: '/v1/users/ann/follow' },
  { name: 'home', call: (t) => t.home(), method: 'GET', path: '/v1/home', search: null, data: { greeting: 'Hi' }, check: isA(Home) },
  { name: 'explore', call: (t) => t.explore(), method: 'GET', path: '/v1/explore', search: null, data: {}, check: isA(Explore) },
  { name: 'lookups', call: (t) => t.lookups(), method: 'GET', path: '/v1/settings/lookups', search: null, data: { separationModel: [{ key: 'htdemucs' }] }, check: isA(Lookups) },
  // Songs and jobs
  { name: 'songs', call: (t) => t.songs('liked'), method: 'GET', path: '/v1/songs', search: 'filter=liked&page=1&perPage=40', data: page(2), check: pageOf(Song, 2) },
  { name: 'songs after a place', call: (t) => t.songs('liked', 2, '17'), method: 'GET', path: '/v1/songs', search: 'filter=liked&page=2&perPage=40&after=17', data: page(2), check: pageOf(Song, 2) },
  { name: 'songs, a later page', call: (t) => t.songs('mine', 3), method: 'GET', path: '/v1/songs', search: 'filter=mine&page=3&perPage=40', data: page(1), check: pageOf(Song, 1) },
  { name: 'songs with an empty filter', call: (t) => t.songs(''), method: 'GET', path: '/v1/songs', search: 'page=1&perPage=40', data: page(0), check: pageOf(Song, 0) },
  { name: 'songs without a filter', call: (t) => t.songs(null), method: 'GET', path: '/v1/songs', search: 'page=1&perPage=40', data: page(1), check: pageOf(Song, 1) },
  { name: 'song', call: (t) => t.song(42), method: 'GET', path: '/v1/songs/42', search: null, data: { id: 42, waveform: [0.5, null] }, check: isA(SongDetail, 42) },
  {
    name: 'uploadSong',
    // The picked file has a name of its own, `picked.mp3`; the part must carry `fileName` instead.
    // `split` travels as text, `1` for true.
    call: (t) => t.uploadSong({ audio: new File([new Uint8Array(bytes)], 'picked.mp3', { type: 'audio/mpeg' }), fileName: 'My song.mp3', title: 'Title', artist: 'Artist', model: 'htdemucs_6s', split: true }),
    method: 'POST',
    path: '/v1/songs',
    form: [['audio', { file: 'My song.mp3', bytes }], ['title', 'Title'], ['artist', 'Artist'], ['model', 'htdemucs_6s'], ['split', '1']],
    data: { id: 9 },
    check: isA(SongDetail, 9),
  },
  {
    name: 'uploadSong with an empty title and artist, splitting off',
    // An empty title or artist leaves its part out of the form, while a false `split` is still
    // sent as `0`. The audio is a bare byte array here, the other form the operation accepts.
    call: (t) => t.uploadSong({ audio: new Uint8Array(bytes), fileName: 'a.wav', title: '', artist: '', model: 'm', split: false }),
    method: 'POST',
    path: '/v1/songs',
    form: [['audio', { file: 'a.wav', bytes }], ['model', 'm'], ['split', '0']],
    data: { id: 1 },
  },
  {
    name: 'uploadSong with a title of blanks sends the blanks',
    // Only an empty text is left out. Three blanks count as a title, and the blanks around the
    // artist stay.
    call: (t) => t.uploadSong({ audio: new Uint8Array(bytes), fileName: 'a.wav', title: '   ', artist: ' x ', model: 'm', split: true }),
    method: 'POST',
    path: '/v1/songs',
    form: [['audio', { file: 'a.wav', bytes }], ['title', '   '], ['artist', ' x '], ['model', 'm'], ['split', '1']],
    data: { id: 1 },
  },
  { name: 'deleteSong', call: (t) => t.deleteSong(42), method: 'DELETE', path: '/v1/songs/42' },
  { name: 'likeSong', call: (t) => t.likeSong(42, true), method: 'POST', path: '/v1/songs/42/like', json: {} },
  { name: 'unlikeSong', call: (t) => t.likeSong(42, false), method: 'DELETE', path: '/v1/songs/42/like' },
  { name: 'playSong', call: (t) => t.playSong(42, 95), method: 'POST', path: '/v1/songs/42/play', json: { seconds: 95, device: 'mobile' } },
  { name: 'openInStudio', call: (t) => t.openInStudio(42), method: 'POST', path: '/v1/songs/42/open-in-studio', json: {}, data: { id: 7 }, check: isDetail(7) },
  {
    name: 'saveLoop',
    // The song id appears only in the path. Fractions and the negative shift must arrive as JSON
    // numbers, not as text.
    call: (t) => t.saveLoop(42, { name: 'Chorus', start: 12.5, end: 20, speed: 0.75, semitones: -2, color: '#FF0000' }),
    method: 'POST',
    path: '/v1/songs/42/loops',
    json: { name: 'Chorus', start: 12.5, end: 20, speed: 0.75, semitones: -2, color: '#FF0000' },
    data: { id: 3, name: 'Chorus' },
    check: isA(SongLoop, 3),
  },
  { name: 'deleteLoop', call: (t) => t.deleteLoop(42, 3), method: 'DELETE', path: '/v1/songs/42/loops/3' },
  { name: 'cancelJob', call: (t) => t.cancelJob(11), method: 'POST', path: '/v1/jobs/11/cancel', json: {} },
  { name: 'retryJob', call: (t) => t.retryJob(11), method: 'POST', path: '/v1/jobs/11/retry', json: {} },
  // Projects
  { name: 'projects', call: (t) => t.projects('shared'), method: 'GET', path: '/v1/projects', search: 'filter=shared&perPage=48', data: page(3), check: pageOf(Project, 3) },
  {
    name: 'createProject',
    // The null `keyRoot` and the false `keyIsMinor` must be in the body; dropping empty or false
    // values would change the text and fail the row.
    call: (t) => t.createProject({ title: 'Jam', template: 'band', bpm: 120, keyRoot: null, keyIsMinor: false }),
    method: 'POST',
    path: '/v1/projects',
    json: { title: 'Jam', template: 'band', bpm: 120, keyRoot: null, keyIsMinor: false },
    data: { id: 5 },
    check: isDetail(5),
  },
  { name: 'project', call: (t) => t.project(5), method: 'GET', path: '/v1/projects/5', search: null, data: { id: 5 }, check: isDetail(5) },
  {
    name: 'saveArrangement',
    call: (t) => t.saveArrangement(5, { bpm: 100, tracks: [{ clips: [] }] }),
    method: 'PUT',
    path: '/v1/projects/5/arrangement',
    json: { bpm: 100, tracks: [{ clips: [] }] },
    data: { id: 5 },
    check: isDetail(5),
  },
  { name: 'renderProject', call: (t) => t.renderProject(5), method: 'POST', path: '/v1/projects/5/render', json: {}, data: { id: 5 }, check: isDetail(5) },
  { name: 'publishProject', call: (t) => t.publishProject(5), method: 'POST', path: '/v1/projects/5/publish', json: {} },
  { name: 'fork', call: (t) => t.fork(5), method: 'POST', path: '/v1/projects/5/fork', json: {}, data: { id: 6 }, check: isDetail(6) },
  { name: 'likeProject', call: (t) => t.likeProject(5, true), method: 'POST', path: '/v1/projects/5/like', json: {} },
  { name: 'unlikeProject', call: (t) => t.likeProject(5, false), method: 'DELETE', path: '/v1/projects/5/like' },
  { name: 'playProject', call: (t) => t.playProject(5, 15), method: 'POST', path: '/v1/projects/5/play', json: { seconds: 15, device: 'mobile' } },
  {
    name: 'uploadTake',
    call: (t) => t.uploadTake(5, new Uint8Array(bytes), 'take-1700000000000.wav'),
    method: 'POST',
    path: '/v1/projects/5/upload',
    form: [['audio', { file: 'take-1700000000000.wav', bytes }]],
    data: { durationSeconds: 3.5, audioRef: 'media/take.wav', extra: [1] },
    // The answer is handed back as a plain object, with the unknown `extra` key still in it,
    // rather than being read into a model class.
    check: (r) => expect(r).toEqual({ durationSeconds: 3.5, audioRef: 'media/take.wav', extra: [1] }),
  },
  // Playlists, loop library, comments and notifications
  { name: 'playlists', call: (t) => t.playlists(), method: 'GET', path: '/v1/playlists', search: null, data: mixedList, check: listOf(Playlist, 2) },
  { name: 'createPlaylist', call: (t) => t.createPlaylist('Gym'), method: 'POST', path: '/v1/playlists', json: { name: 'Gym' }, data: { id: 4 }, check: isA(Playlist, 4) },
  { name: 'playlist', call: (t) => t.playlist(4), method: 'GET', path: '/v1/playlists/4', search: null, data: { id: 4 }, check: isA(Playlist, 4) },
  { name: 'addToPlaylist', call: (t) => t.addToPlaylist(4, 42), method: 'POST', path: '/v1/playlists/4/items', json: { songId: 42, projectId: null } },
  { name: 'packs', call: (t) => t.packs(), method: 'GET', path: '/v1/library/packs', search: null, data: mixedList, check: listOf(LoopPack, 2) },
  {
    name: 'loops',
    // The query keeps this order, with `perPage` last. The two rows after this one show that
    // empty, null and absent search values leave no parameter behind.
    call: (t) => t.loops({ q: 'funk', pack: 3, instrument: 'drums', key: 'Am' }),
    method: 'GET',
    path: '/v1/library/loops',
    search: 'q=funk&pack=3&instrument=drums&key=Am&perPage=80',
    data: page(2),
    check: pageOf(LoopSample, 2),
  },
  { name: 'loops without a search', call: (t) => t.loops({ q: '', pack: null, instrument: '', key: null }), method: 'GET', path: '/v1/library/loops', search: 'perPage=80', data: page(0) },
  { name: 'loops with nothing given', call: (t) => t.loops(), method: 'GET', path: '/v1/library/loops', search: 'perPage=80', data: page(0) },
  { name: 'likeLoop', call: (t) => t.likeLoop(8, true), method: 'POST', path: '/v1/library/loops/8/like', json: {} },
  { name: 'unlikeLoop', call: (t) => t.likeLoop(8, false), method: 'DELETE', path: '/v1/library/loops/8/like' },
  { name: 'comments', call: (t) => t.comments(5), method: 'GET', path: '/v1/comments', search: 'project=5', data: mixedList, check: listOf(Comment, 2) },
  { name: 'comment', call: (t) => t.comment('Nice groove', 5), method: 'POST', path: '/v1/comments', json: { song: null, project: 5, body: 'Nice groove', atSeconds: -1 } },
  {
    name: 'notifications',
    call: (t) => t.notifications(),
    method: 'GET',
    path: '/v1/notifications',
    search: 'perPage=60',
    data: { items: [{ id: 1 }, 'x', { id: 2 }], unread: 4 },
    // The result has two items left after the text is dropped, but `unread` must be the 4 the
    // server sent, not a count of the items.
    check: (r) => {
      const { items, unread } = r as { items: unknown[]; unread: number };
      expect(unread).toBe(4);
      listOf(AppNotification, 2)(items);
    },
  },
  { name: 'readNotifications of one', call: (t) => t.readNotifications(12), method: 'POST', path: '/v1/notifications/12/read', json: {} },
  { name: 'readNotifications of all', call: (t) => t.readNotifications(), method: 'POST', path: '/v1/notifications/read', json: {} },
];

/** The form parts in order, files as name and bytes. */
async function entriesOf(r: Recorded): Promise<FormEntry[]> {
  // File contents have to be awaited, so the parts are read one after another, which also keeps
  // them in the order in which they were sent.
  const out: FormEntry[] = [];
  for (const [name, value] of await formOf(r)) {
    if (typeof value === 'string') out.push([name, value]);
    else out.push([name, { file: value.name, bytes: [...new Uint8Array(await value.arrayBuffer())] }]);
  }
  return out;
}

describe('every operation', () => {
  it('covers every operation of the facade', () => {
    // Class methods are not enumerable, so `Object.keys` would find none of them;
    // `getOwnPropertyNames` does. Names starting with an underscore are left out as not being
    // operations.
    const ops = Object.getOwnPropertyNames(TessaroApi.prototype).filter((n) => n !== 'constructor' && !n.startsWith('_'));
    // Takes the operation's name from the function's source: `(t) => t.likeSong(42, true)` gives
    // `likeSong`. Only the first such call in a row counts.
    const called = new Set(cases.map((c) => /t\.(\w+)\(/.exec(c.call.toString())?.[1]));
    // Comparing the uncovered names with an empty list, rather than comparing two counts, makes a
    // failure print which operations need a row.
    expect(ops.filter((op) => !called.has(op))).toEqual([]);
  });

  it.each(cases)('$name: $method $path', async (c) => {
    answer(c.data ?? null);
    const result = await c.call(api);
    // Exactly one request also rules out a hidden retry or a follow-up read inside the facade.
    expect(server.requests).toHaveLength(1);
    const r = server.last;
    expect(r.method).toBe(c.method);
    expect(r.path).toBe(`/api${c.path}`);
    expect(r.headers.authorization).toBe('Bearer tok');
    expect(r.headers.accept).toBe('application/json');
    if (c.method === 'GET') {
      // A GET row that gives no `search` is held to null, so an unexpected query parameter fails
      // it too.
      expect(r.search).toBe(c.search ?? null);
      expect(r.headers['idempotency-key']).toBeUndefined();
    } else {
      expect(r.search).toBeNull();
      // Required of POST, PUT and DELETE alike: 32 lowercase hex digits. GET requests must not
      // carry the header.
      expect(r.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    }
    if (c.json !== undefined) {
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      // Parsing the body first would hide a changed key order, so the raw text is compared.
      expect(r.body.toString('utf8')).toBe(JSON.stringify(c.json)); // key order and values exactly
    } else if (c.form !== undefined) {
      expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(await entriesOf(r)).toEqual(c.form);
    } else {
      // Reached by the GET and DELETE rows, and by any row that states no body. The POST
      // operations without a payload do send one, the text `{}`, and say so in their rows.
      expect(r.body.length).toBe(0);
    }
    c.check?.(result);
  });
});

describe('handles', () => {
  it.each([
    ['a blank', 'ann lee', '/v1/users/ann%20lee'],
    ['a slash', 'a/b', '/v1/users/a%2Fb'],
    ['letters beyond ASCII', 'zoë', '/v1/users/zo%C3%AB'],
    ['the characters left as they are', "a.b-c_d!~*'()", "/v1/users/a.b-c_d!~*'()"],
    ['a question mark and a hash', 'a?b#c', '/v1/users/a%3Fb%23c'],
    ['three dots, which are no dot segment', '...', '/v1/users/...'],
  ])('user with %s', async (_name, handle, path) => {
    answer({});
    // The handle is placed in the path by three calls, so the escaping is checked for each:
    // reading the profile, following and unfollowing.
    await api.user(handle);
    expect(server.last.path).toBe(`/api${path}`);
    await api.follow(handle, true);
    expect(server.last.path).toBe(`/api${path}/follow`);
    await api.follow(handle, false);
    expect(server.last).toMatchObject({ method: 'DELETE', path: `/api${path}/follow` });
  });

  // As a path segment, `.` and `..` would be resolved away by URL parsing, and an empty handle
  // would leave an empty segment, so the request would not name a user.
  it.each(['.', '..', ''])('refuses the handle %j before any request', async (handle) => {
    for (const call of [() => api.user(handle), () => api.follow(handle, true), () => api.follow(handle, false)]) {
      const e = await failureOf(call());
      expect(e).toBeInstanceOf(ApiException);
      expect((e as ApiException).message).toBe(NO_SUCH_PROFILE);
      // The refusal is made locally and must not look like a 401, which would mean that the
      // session is no longer accepted.
      expect((e as ApiException).isUnauthorized).toBe(false);
    }
    expect(server.requests).toHaveLength(0);
  });

  it('could not be mended by writing the dots as %2E: URL parsers resolve those too', () => {
    // `%2E%2E` removes the `users` segment, and in the next line `%2e` vanishes so that `follow`
    // takes the place of the handle. Escaping would therefore still reach a different path, which
    // is why such handles are refused.
    expect(new URL('http://h/api/v1/users/%2E%2E').pathname).toBe('/api/v1/');
    expect(new URL('http://h/api/v1/users/%2e/follow').pathname).toBe('/api/v1/users/follow');
  });
});

describe('answers', () => {
  it('notifications without "unread" counts 0, and with null too', async () => {
    for (const data of [{ items: [] }, { items: [{ id: 1 }], unread: null }]) {
      answer(data);
      expect((await api.notifications()).unread).toBe(0);
    }
  });

  it('an operation whose result is nothing hands back what Api gave', async () => {
    answer({ liked: true });
    await expect(api.likeSong(1, true)).resolves.toEqual({ liked: true });
  });

  // Each row has a label, a call and an answer whose envelope reports success but whose `data` has
  // the wrong shape for that call.
  const wrong: [string, (t: TessaroApi) => Promise<unknown>, unknown][] = [
    ['a song whose data is an array', (t) => t.song(1), [{ id: 1 }]],
    ['a song whose data is nothing', (t) => t.song(1), null],
    ['a song with a waveform item that is no number', (t) => t.song(1), { id: 1, waveform: [0.1, 'loud'] }],
    ['home as a text', (t) => t.home(), 'home'],
    ['songs as an array', (t) => t.songs('mine'), []],
    ['a sign-in whose token is not text', (t) => t.login('a', 'b'), { token: 5, me: {} }],
    ['a sign-in without token', (t) => t.guest(), { me: {} }],
    ['a sign-in whose me is not an object', (t) => t.claim('a', 'b', 'c', 'd'), { token: 't', me: 'ann' }],
    ['me as an array', (t) => t.me(), []],
    ['playlists as an object', (t) => t.playlists(), { items: [] }],
    ['packs as nothing', (t) => t.packs(), null],
    ['comments as a text', (t) => t.comments(1), 'none'],
    ['notifications whose unread is a text', (t) => t.notifications(), { items: [], unread: '3' }],
    ['an upload of a take answering an array', (t) => t.uploadTake(1, new Uint8Array(1), 'a.wav'), []],
  ];

  it.each(wrong)('%s fails with a type error, not an ApiException', async (_name, call, data) => {
    answer(data);
    const e = await failureOf(call(api));
    // The class decides what happens next: the query client retries an `ApiException` but shows
    // other errors at once, so a wrongly shaped answer must not be repeated ten times.
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiException);
    expect(describeError(e)).toBe(GENERIC_MESSAGE);
  });

  it('passes the ApiException of a server failure on unchanged', async () => {
    server.reply = () => ({ status: 404, json: { message: 'No such song.' } });
    const e = await failureOf(api.song(1));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe('No such song.');
    // No error status is set here; `success: false` in the envelope alone must make the call fail
    // with the server's message.
    server.reply = () => ({ json: { success: false, message: 'Quota used up.' } });
    await expect(api.uploadTake(1, new Uint8Array(1), 'a.wav')).rejects.toThrow('Quota used up.');
  });

  it('refuses an id that is not an integer before any request', async () => {
    // `1.5` and `NaN` both have type `number`, so the compiler lets them through and the check has
    // to happen at run time.
    await expect(api.song(1.5)).rejects.toBeInstanceOf(TypeError);
    await expect(api.deleteSong(Number.NaN)).rejects.toBeInstanceOf(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  it('sends whole seconds of listening', async () => {
    // The fraction is cut off, not rounded: 15.9 becomes 15, where rounding would give 16.
    await api.playSong(1, 15.9);
    expect(JSON.parse(server.last.body.toString())).toEqual({ seconds: 15, device: 'mobile' });
  });
});

describe('logout', () => {
  it('completes without an error against an unreachable server', async () => {
    // The port has no listener, so the request fails at the connection, without any answer to
    // read.
    const t = createTessaroApi(`http://127.0.0.1:${await closedPort()}/api`, 'tok', null);
    await expect(t.logout()).resolves.toBeUndefined();
  });

  it('completes without an error when the server fails', async () => {
    server.reply = () => ({ status: 500, text: 'down' });
    await expect(api.logout()).resolves.toBeUndefined();
    // The second kind of failure: an answer without an error status whose envelope reports that
    // the operation did not succeed.
    server.reply = () => ({ json: { success: false } });
    await expect(api.logout()).resolves.toBeUndefined();
  });

  it('still tells the client about a 401', async () => {
    server.reply = () => ({ status: 401 });
    let called = 0;
    // Uses a client of its own because the shared one has no callback. Although `logout` swallows
    // the failure, the callback must still run, and exactly once.
    await createTessaroApi(server.url, 'tok', () => called++).logout();
    expect(called).toBe(1);
  });
});

describe('uploadSong progress and cancellation', () => {
  const request = { audio: new Uint8Array(256 * 1024), fileName: 'big.wav', title: 't', artist: 'a', model: 'm', split: true };

  it('reports the fraction sent up to 1.0', async () => {
    answer({ id: 3 });
    const fractions: number[] = [];
    const song = await api.uploadSong({ ...request, onProgress: (f) => fractions.push(f) });
    expect(song.id).toBe(3);
    // Only the last report is pinned to 1. How many come before it depends on how the body is
    // sent, so they are not checked.
    expect(fractions.at(-1)).toBe(1);
  });

  it('fails with the ApiException of a cancelled request when its token is cancelled', async () => {
    const cancel = new AbortController();
    // Cancelling when the request reaches the server makes this a cancellation in flight, not one
    // made before anything was sent.
    server.onArrive = () => cancel.abort();
    // The reply is a handler that does nothing, so no answer can finish the upload before the
    // cancellation does.
    server.reply = () => () => {};
    try {
      const e = await failureOf(api.uploadSong({ ...request, cancel: cancel.signal }));
      expect(e).toBeInstanceOf(ApiException);
      expect((e as ApiException).message).toBe(CANCELLED_MESSAGE);
    } finally {
      // Cleared in `finally` because a failed assertion would otherwise leave the hook in place,
      // and later requests would still call it.
      server.onArrive = null;
    }
  });

  it('sends an empty model when the chosen model has no key', async () => {
    answer({ id: 1 });
    await api.uploadSong({ ...request, audio: new Uint8Array(1), model: null });
    // `get` gives null for a part that was not sent, so the empty text proves that the part is
    // there and empty.
    expect((await formOf(server.last)).get('model')).toBe('');
  });
});

describe('saveArrangement', () => {
  it('asks for a request that outlives the page while the body fits its limit', async () => {
    const sent: unknown[] = [];
    // Records the options instead of sending anything. The returned id gives `saveArrangement` an
    // answer it can read as a project.
    const put = async (_path: string, _body: unknown, options: unknown) => {
      sent.push(options);
      return { id: 5 };
    };
    // Hides the shared `api` within this test. The cast to `never` lets an object with only `put`
    // pass as the HTTP client, which is enough for this one operation.
    const api = new TessaroApi({ put } as never);
    await api.saveArrangement(5, { title: 'x'.repeat(1000) });
    // Browsers limit the body of a `keepalive` request to 64 KiB, or 65,536 bytes. This title
    // alone is 71,680 characters, so the flag must be off, while the title of 1,000 characters
    // before it fits easily.
    await api.saveArrangement(5, { title: 'x'.repeat(70 * 1024) });
    expect(sent).toEqual([{ keepalive: true }, { keepalive: false }]);
  });
});
