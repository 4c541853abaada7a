/*
 * Checks that the models exported by `project.ts` turn raw JSON into the expected fields. Plain
 * fixtures come in pairs, the JSON received and the reading expected from it, and later fixtures
 * are spread from earlier ones, so a change to `person` or `projectJson` reaches several rows.
 * Most models go through one table handed to `describeModels`. The suites after it cover what the
 * table does not show: object identity in tracks and clips, odd inputs, class inheritance and the
 * two computed guest properties of `Me`.
 */
import { describe, expect, it } from 'vitest';
import { guestEmailDomain } from '../../core/config/guest';
import type { JsonObject } from './json_readers';
import { describeModels, xs } from '../../test/model_cases';
import {
  AppNotification,
  Clip,
  Comment,
  Explore,
  Home,
  Lookups,
  LoopPack,
  LoopSample,
  Me,
  Person,
  Plan,
  Playlist,
  PlaylistItem,
  Profile,
  Project,
  ProjectDetail,
  RecentItem,
  SeparationModel,
  Track,
} from './project';
import { Job, Ref, Song } from './song';

/**
 * Expected key when "key" is absent: `readMap` gives an empty object and a `KeyInfo` is still
 * built from it, so `key` is never null, unlike `owner`.
 */
const noKey = { root: -1, isMinor: false, name: 'Unknown', camelot: '' };
/**
 * Stands both in the input and in the expected reading, so its fields must be ones that `KeyInfo`
 * gives back unchanged.
 */
const cMajor = { root: 0, isMinor: false, name: 'C major', camelot: '8B' };
const person = { handle: 'ana', displayName: 'Ana', avatarUrl: 'a.png', accentColor: '#123456' };
/**
 * The colour is written out instead of using `defaultColor`, so changing that constant makes these
 * expectations fail.
 */
const personDefaults = { handle: null, displayName: '', avatarUrl: null, accentColor: '#9BD35A' };
/**
 * The "Z" matters: `readDate` takes a time without a zone as local, and the result would then
 * depend on the machine running the tests.
 */
const when = '2024-05-01T10:30:00Z';
/**
 * `Date.UTC` counts months from 0, so 4 is May.
 */
const at = new Date(Date.UTC(2024, 4, 1, 10, 30));

/**
 * Each value differs from the default in `projectDefaults`, so a field that is never read shows up
 * as a mismatch. The 92.5 also proves that `bpm` keeps its fraction, since `readInt` would cut it
 * to 92.
 */
const projectJson: JsonObject = {
  id: 4, title: 'Jam', bpm: 92.5, beatsPerBar: 3, key: cMajor, lengthBars: 16, artworkUrl: 'art.png', artworkColor: '#000000',
  mixdownUrl: 'mix.wav', mixdownDuration: 62.5, trackCount: 5, owner: person, isMine: true, canEdit: true, liked: true,
  likeCount: 12, publishedOn: when,
};
/**
 * Only the date changes form on reading; the other values come back equal to what was sent.
 */
const project = { ...projectJson, publishedOn: at };
/**
 * What an empty object gives. The defaults that are not zero (120, 4, 32) must match the fallbacks
 * passed in the `Project` constructor.
 */
const projectDefaults = {
  id: 0, title: '', bpm: 120, beatsPerBar: 4, key: noKey, lengthBars: 32, artworkUrl: null, artworkColor: '#9BD35A',
  mixdownUrl: null, mixdownDuration: 0, trackCount: 0, owner: null, isMine: false, canEdit: false, liked: false, likeCount: 0,
  publishedOn: null,
};
/**
 * The fields of `Project` read by `readString`. The `ProjectDetail` row reuses them, laid over
 * `projectDefaults`, because its project is read from the same object.
 */
const projectTexts = xs('title', 'artworkUrl', 'artworkColor', 'mixdownUrl');
// Song and Job readers are tested in song.test.ts; here they only need to be the right ones.
const song = Song.fromJson({ id: 1, title: 'S' });
const job = Job.fromJson({ id: 2 });
/**
 * Serves both `Plan` and `Me`, as `Me` builds a `Plan` from an empty object when "plan" is absent.
 * A null `splitsPerMonth` means no limit and must not become 0.
 */
const planDefaults = { name: 'Musician', splitsPerMonth: null, splitsUsed: 0, maxMinutes: 10 };
const pack = { id: 6, name: 'Drums', artworkUrl: 'p.png', color: '#111111', loopCount: 8, bpmMin: 80 };
/**
 * The spread also carries a flat `bpmMin`, which `LoopPack` does not read: the 80 comes from
 * `bpm.min`, and `max` is dropped.
 */
const packJson = { ...pack, bpm: { min: 80, max: 120 } };
const packDefaults = { id: 0, name: '', artworkUrl: null, color: '#9BD35A', loopCount: 0, bpmMin: null };
/**
 * Mixes in loose forms on purpose of coverage: 1 and "1" must both read as true, and the text "3"
 * as the number 3.
 */
const profileJson: JsonObject = {
  ...person, bio: 'Hi', city: 'Oslo', country: 'NO', isMe: true, isFollowing: 1, followsYou: '1', followers: 10, following: '3',
  publicProjects: 2, projects: [{ id: 4 }], songs: [{ id: 1, title: 'S' }],
};
/**
 * Overrides just the fields whose reading differs from the JSON; the rest, including those
 * inherited from `Person`, pass through equal.
 */
const profile = {
  ...profileJson, isFollowing: true, followsYou: true, following: 3, projects: [Project.fromJson({ id: 4 })], songs: [song],
};
const profileDefaults = {
  ...personDefaults, bio: null, city: null, country: null, isMe: false, isFollowing: false, followsYou: false, followers: 0,
  following: 0, publicProjects: 0, projects: [], songs: [],
};

// In each row `full` is the expected reading of `json`. The readers are passed as bare functions,
// which works because each `fromJson` names its class instead of using `this`. Several inputs bend
// the types: in `Me`, the counter 2.5 is cut to 2, "many" becomes 0 and the permission "yes"
// becomes false; in `ProjectDetail`, a null waveform item becomes 0; in `SeparationModel`, a
// colour is sent but stays null, since the constructor passes only name and key to `Ref`.
describeModels([
  { name: 'Project', read: Project.fromJson, json: projectJson, full: project, defaults: projectDefaults, mistyped: projectTexts },
  {
    name: 'ProjectDetail',
    read: ProjectDetail.fromJson,
    json: { ...projectJson, tracks: [{ kind: { key: 'midi' } }], mixdownWaveform: [0.1, null], metronome: true, mixIsCurrent: false },
    full: { project, tracks: [{ kind: { name: '', key: 'midi', color: null }, clips: [], json: { kind: { key: 'midi' } } }], mixdownWaveform: [0.1, 0], metronome: true, mixIsCurrent: false },
    defaults: { project: projectDefaults, tracks: [], mixdownWaveform: [], metronome: false, mixIsCurrent: true },
    mistyped: { project: { ...projectDefaults, ...projectTexts } },
  },
  { name: 'Person', read: Person.fromJson, json: person, full: person, defaults: personDefaults, mistyped: xs('handle', 'displayName', 'avatarUrl', 'accentColor') },
  {
    name: 'Profile',
    read: Profile.fromJson,
    json: profileJson,
    full: profile,
    defaults: profileDefaults,
    mistyped: xs('handle', 'displayName', 'avatarUrl', 'accentColor', 'bio', 'city', 'country'),
  },
  {
    name: 'Me',
    read: Me.fromJson,
    json: {
      userName: 'ana@example.com', handle: 'ana', displayName: 'Ana', firstName: 'Ana', lastName: 'Lind', bio: 'Hi', city: 'Oslo',
      accentColor: '#123456', avatarUrl: 'a.png', isAdministrator: '1', permissions: { canUseSixStem: '1', canSing: 'yes' },
      plan: { name: 'Pro', splitsPerMonth: 50, splitsUsed: 3, maxMinutes: 20 }, stats: { songs: '3', projects: 2.5, followers: 'many' },
    },
    full: {
      userName: 'ana@example.com', handle: 'ana', displayName: 'Ana', firstName: 'Ana', lastName: 'Lind', bio: 'Hi', city: 'Oslo',
      accentColor: '#123456', avatarUrl: 'a.png', isAdministrator: true,
      permissions: new Map([['canUseSixStem', true], ['canSing', false]]),
      plan: { name: 'Pro', splitsPerMonth: 50, splitsUsed: 3, maxMinutes: 20 },
      stats: new Map([['songs', 3], ['projects', 2], ['followers', 0]]),
    },
    defaults: {
      userName: '', handle: null, displayName: '', firstName: null, lastName: null, bio: null, city: null, accentColor: '#9BD35A',
      avatarUrl: null, isAdministrator: false, permissions: new Map(), plan: planDefaults, stats: new Map(),
    },
    mistyped: xs('userName', 'handle', 'displayName', 'firstName', 'lastName', 'bio', 'city', 'accentColor', 'avatarUrl'),
  },
  {
    name: 'Plan',
    read: Plan.fromJson,
    json: { name: 'Pro', splitsPerMonth: '50', splitsUsed: 3.7, maxMinutes: 20 },
    full: { name: 'Pro', splitsPerMonth: 50, splitsUsed: 3, maxMinutes: 20 },
    defaults: planDefaults,
    mistyped: { name: 'x', splitsPerMonth: 0 }, // present and unreadable: 0, not "no limit"
  },
  {
    name: 'Home',
    // The arrow is needed because a class cannot be called without `new`.
    read: (j) => new Home(j),
    json: {
      greeting: 'Hello', recentlyPlayed: [{ song: { id: 1, title: 'S' } }], liked: [{ id: 1, title: 'S' }], mySongs: [{ id: 1, title: 'S' }],
      myProjects: [{ id: 4 }], jobs: [{ id: 2 }], featuredPacks: [packJson], unreadNotifications: '5',
    },
    full: {
      greeting: 'Hello', recentlyPlayed: [{ song }], liked: [song], mySongs: [song], myProjects: [Project.fromJson({ id: 4 })],
      jobs: [job], featuredPacks: [pack], unreadNotifications: 5,
    },
    defaults: { greeting: '', recentlyPlayed: [], liked: [], mySongs: [], myProjects: [], jobs: [], featuredPacks: [], unreadNotifications: 0 },
    mistyped: xs('greeting'),
  },
  { name: 'RecentItem', read: RecentItem.fromJson, json: { song: { id: 1, title: 'S' } }, full: { song }, defaults: { song: null }, mistyped: {} },
  {
    name: 'Explore',
    // The input also has `genres`, which `Explore` does not read, so the expected result leaves it
    // out. Its creators are full profiles and go through the `Profile` reader.
    read: (j) => new Explore(j),
    json: {
      trendingProjects: [{ id: 4 }], newReleases: [{ id: 4 }], popularSongs: [{ id: 1, title: 'S' }], featuredPacks: [packJson],
      creators: [profileJson], genres: [{ id: 1, name: 'Rock' }],
    },
    full: {
      trendingProjects: [Project.fromJson({ id: 4 })], newReleases: [Project.fromJson({ id: 4 })], popularSongs: [song],
      featuredPacks: [pack], creators: [profile],
    },
    defaults: { trendingProjects: [], newReleases: [], popularSongs: [], featuredPacks: [], creators: [] },
    mistyped: {},
  },
  {
    name: 'Playlist',
    read: Playlist.fromJson,
    json: { id: 8, name: 'Mine', description: 'All', color: '#222222', covers: ['c1.png', 2], itemCount: 2, items: [{ song: { id: 1, title: 'S' } }, { project: { id: 4 } }] },
    full: {
      id: 8, name: 'Mine', description: 'All', color: '#222222', covers: ['c1.png', '2'], itemCount: 2,
      items: [{ song, project: null }, { song: null, project: Project.fromJson({ id: 4 }) }],
    },
    defaults: { id: 0, name: '', description: null, color: '#9BD35A', covers: [], itemCount: 0, items: [] },
    mistyped: xs('name', 'description', 'color'),
  },
  {
    name: 'PlaylistItem',
    read: PlaylistItem.fromJson,
    json: { song: { id: 1, title: 'S' }, project: { id: 4 } },
    full: { song, project: Project.fromJson({ id: 4 }) },
    defaults: { song: null, project: null },
    mistyped: {},
  },
  { name: 'LoopPack', read: LoopPack.fromJson, json: packJson, full: pack, defaults: packDefaults, mistyped: xs('name', 'artworkUrl', 'color') },
  {
    name: 'LoopSample',
    read: LoopSample.fromJson,
    json: {
      id: 9, name: 'Beat', pack: { name: 'Drums', color: '#333333' }, instrument: 'drums', bpm: '96', key: cMajor, bars: 2,
      beatsPerBar: 3, durationSeconds: 5, audioUrl: 'l.wav', audioRef: 'loops/9', isOneShot: true, liked: 1,
    },
    full: {
      id: 9, name: 'Beat', packColor: '#333333', instrument: 'drums', bpm: 96, key: cMajor, bars: 2, beatsPerBar: 3,
      durationSeconds: 5, audioUrl: 'l.wav', audioRef: 'loops/9', isOneShot: true, liked: true,
    },
    defaults: {
      id: 0, name: '', packColor: null, instrument: '', bpm: 0, key: noKey, bars: 1, beatsPerBar: 4, durationSeconds: 0,
      audioUrl: null, audioRef: null, isOneShot: false, liked: false,
    },
    mistyped: xs('name', 'instrument', 'audioUrl', 'audioRef'),
  },
  {
    name: 'Comment',
    read: Comment.fromJson,
    json: { body: 'Nice', author: person, createdOn: when },
    full: { body: 'Nice', author: person, createdOn: at },
    defaults: { body: '', author: null, createdOn: null },
    mistyped: xs('body'),
  },
  {
    name: 'AppNotification',
    read: AppNotification.fromJson,
    json: { id: 11, kind: 'like', title: 'Liked', body: 'Ana liked Jam', link: '/p/4', isRead: true, from: person, createdOn: when },
    full: { id: 11, kind: 'like', title: 'Liked', body: 'Ana liked Jam', link: '/p/4', isRead: true, from: person, createdOn: at },
    defaults: { id: 0, kind: 'system', title: '', body: null, link: null, isRead: false, from: null, createdOn: null },
    mistyped: xs('kind', 'title', 'body', 'link'),
  },
  {
    name: 'SeparationModel',
    read: SeparationModel.fromJson,
    json: { name: 'Six stems', key: 'six', color: '#444444', isProOnly: true },
    full: { name: 'Six stems', key: 'six', color: null, isProOnly: true },
    defaults: { name: '', key: null, color: null, isProOnly: false },
    mistyped: xs('name', 'key'),
  },
  {
    name: 'Lookups',
    // The stray "x" disappears because `readList` keeps objects only, whereas `loopInstruments`
    // goes through `readStrings`, which keeps every item as text.
    read: (j) => new Lookups(j),
    json: { separationModel: [{ name: 'Two', key: 'two' }, 'x'], loopInstruments: ['drums', 'bass'] },
    full: { separationModel: [{ name: 'Two', key: 'two', color: null, isProOnly: false }], loopInstruments: ['drums', 'bass'] },
    defaults: { separationModel: [], loopInstruments: [] },
    mistyped: {},
  },
]);

describe('Track and Clip', () => {
  // `toBe` compares identity, so a copy with equal content would fail. Keys without a field of
  // their own, such as `volume` or `startBeat`, are reachable only through `json`. The last line
  // covers wrong shapes: a text as kind gives null, and an object in place of the clip array gives
  // an empty list.
  it('keep the very object received, every key included', () => {
    const clip = { id: 1, startBeat: 4, loop: { id: 2 } };
    const json = { id: 3, name: 'Drums', volume: 0.8, kind: { name: 'Audio', key: 'audio' }, clips: [clip, 'x'] };
    const track = Track.fromJson(json);
    expect(track.json).toBe(json);
    expect(track.kind?.key).toBe('audio');
    expect(track.clips).toHaveLength(1);
    expect(track.clips[0]?.json).toBe(clip);
    expect(Clip.fromJson(clip).json).toBe(clip);
    expect(Track.fromJson({ kind: 'audio', clips: {} })).toMatchObject({ kind: null, clips: [] });
  });
});

describe('reading edge cases', () => {
  // "92.5" is parsed as a whole number text; "fast" fails the pattern and takes the project's own
  // fallback of 120, not the reader's usual 0.
  it.each<[unknown, number]>([['92.5', 92.5], ['fast', 120]])('project bpm %j reads %d', (bpm, want) =>
    expect(Project.fromJson({ bpm }).bpm).toBe(want),
  );
  // The project's fields sit beside `tracks` in the same object, not under a "project" key.
  it('a project detail without tracks still carries its project', () => {
    const d = new ProjectDetail({ title: 'Jam', bpm: 100 });
    expect(d.tracks).toEqual([]);
    expect(d.project).toMatchObject({ title: 'Jam', bpm: 100 });
  });
  // An unrecognised value is stored as false, so the key stays in the map and `get` does not
  // return undefined.
  it.each<[unknown, boolean]>([['1', true], ['yes', false]])('permission %j reads %s', (v, want) =>
    expect(Me.fromJson({ permissions: { canUseSixStem: v } }).permissions.get('canUseSixStem')).toBe(want),
  );
  // `JSON.parse` creates a real key here; in an object literal, `"__proto__": 1` would not, and
  // there would be nothing to read.
  it('keeps "__proto__" as an ordinary permission', () =>
    expect(Me.fromJson(JSON.parse('{"permissions":{"__proto__":1}}')).permissions.get('__proto__')).toBe(true));
  // A bare tempo gives null even when it is a number, because only an object can hold `min`. An
  // object without `min` gives 0 instead.
  it.each<[unknown, number | null]>([[90, null], ['90', null], [{ min: 80 }, 80], [{ min: '80' }, 80], [{}, 0]])('pack bpm %j gives bpmMin %j', (bpm, want) =>
    expect(LoopPack.fromJson({ bpm }).bpmMin).toBe(want),
  );
  it('a recent entry of a project has no song', () => expect(RecentItem.fromJson({ project: { id: 4 } }).song).toBeNull());
  it('a notification whose "from" is a text has no sender', () => expect(AppNotification.fromJson({ from: 'Ana' }).from).toBeNull());
  // `toEqual` ignores the class, so a `Person` instance can match the plain fixture. The array
  // case matters because `typeof` calls an array an object as well.
  it('Person.maybe reads objects only', () => {
    expect(Person.maybe(person)).toEqual(person);
    for (const v of [undefined, null, 'Ana', 3, [person]]) expect(Person.maybe(v)).toBeNull();
  });
  // Checks real inheritance at run time, which comparing fields cannot show. `Person` comes
  // through the re-export of `project.ts` and must be the same class that `Profile` extends.
  it('profiles are persons and separation models are refs', () => {
    expect(new Profile({})).toBeInstanceOf(Person);
    expect(SeparationModel.fromJson({})).toBeInstanceOf(Ref);
  });
});

describe('Me.isGuest and Me.guestSongsLeft', () => {
  // Built from the configured domain, so these cases follow a change of that setting.
  const guestUser = `g123@${guestEmailDomain}`;
  // Columns are title, user name, plan JSON, expected `isGuest` and expected songs left. Without a
  // quota, 5 is assumed: 5 - 2 = 3, while 5 - 7 = -2 is raised to 0. A quota of 5000 is capped at
  // 999. The last row would leave 1 - 0 = 1, but an account that is not a guest gets null.
  it.each<[string, string, JsonObject, boolean, number | null]>([
    ['guest plan, no quota, 2 used', 'ana@example.com', { name: 'Guest', splitsUsed: 2 }, true, 3],
    ['guest plan, no quota, 7 used', 'ana@example.com', { name: 'Guest', splitsUsed: 7 }, true, 0],
    ['guest plan, quota 5000', '', { name: 'Guest', splitsPerMonth: 5000 }, true, 999],
    ['guest plan, quota 4, 1 used', '', { name: 'Guest', splitsPerMonth: 4, splitsUsed: 1 }, true, 3],
    ['guest domain, other plan', guestUser, { name: 'Musician' }, true, 5],
    ['guest domain in other letter case', guestUser.toUpperCase(), {}, false, null],
    ['the bare domain, no "@"', guestEmailDomain, {}, false, null],
    ['"guest" plan in lower case', 'ana@example.com', { name: 'guest' }, false, null],
    ['an ordinary account', 'ana@example.com', { name: 'Pro', splitsPerMonth: 1 }, false, null],
  ])('%s', (_, userName, plan, isGuest, left) => {
    // The plan goes in as raw JSON, so an empty one takes the name "Musician" and leaves the user
    // name alone to decide whether this is a guest.
    const me = Me.fromJson({ userName, plan });
    expect(me.isGuest).toBe(isGuest);
    expect(me.guestSongsLeft).toBe(left);
  });
});
