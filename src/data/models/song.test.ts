/*
 * Checks how the song-side models read JSON, from complete objects down to missing or wrongly
 * typed values. A table of cases pairs each model's reader with an input, the expected reading and
 * the expected defaults, and goes to `describeModels`; shared fixtures are spread into the larger
 * cases, so changing one shifts several expectations. The blocks after it cover what a table row
 * can't show: conversions of single values, the null-returning `maybe` readers, and the derived
 * values `subtitle`, `statusKey`, `running`, `failed` and `when`.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json_readers';
import { describeModels, xs, type ModelCase } from '../../test/model_cases';
import { Chord, Genre, Job, KeyInfo, Paged, Ref, Section, Song, SongDetail, SongLoop, SongMix, Stem } from './song';

/**
 * A song without a key still gets a `KeyInfo`, not null. Its root is -1 because roots count
 * semitones from C (A is 9), so 0 would be a real note.
 */
const noKey = { root: -1, isMinor: false, name: 'Unknown', camelot: '' };
const aMinor = { root: 9, isMinor: true, name: 'A minor', camelot: '8A' };
const vocals = { name: 'Vocals', key: 'vocals', color: '#ff0000' };
const owner = { handle: 'ana', displayName: 'Ana', avatarUrl: 'a.png', accentColor: '#123456' };

/**
 * Every value here differs from its counterpart in `songDefaults`, so a field that went unread
 * would show up as its default.
 */
const songJson: JsonObject = {
  id: 7, title: 'Song', artist: 'Band', durationSeconds: 180.5, bpm: 98.5, key: aMinor, artworkUrl: 'art.png',
  artworkColor: '#000000', status: { name: 'Ready', key: 'ready' }, isSeparated: true, liked: true, owner, isMine: true,
};
/**
 * Differs from the input only in `status.color`: a `Ref` read without a colour holds null.
 */
const song = {
  id: 7, title: 'Song', artist: 'Band', durationSeconds: 180.5, bpm: 98.5, key: aMinor, artworkUrl: 'art.png',
  artworkColor: '#000000', status: { name: 'Ready', key: 'ready', color: null }, isSeparated: true, liked: true, owner,
  isMine: true,
};
const songDefaults = {
  id: 0, title: '', artist: null, durationSeconds: 0, bpm: 0, key: noKey, artworkUrl: null, artworkColor: '#9BD35A',
  status: null, isSeparated: false, liked: false, owner: null, isMine: false,
};
/**
 * The fractional `queueAhead` is read as 2, so expectations that spread this object have to
 * override it, along with `status`.
 */
const jobJson: JsonObject = {
  id: 3, songId: 7, status: { name: 'Processing', key: 'processing' }, progress: 40, stage: 'split', message: 'Splitting',
  songTitle: 'Song', queueAhead: 2.7, etaSeconds: 95,
};
/**
 * `queueAhead` falls back to null, not 0, since 0 is a real position that `when` shows as "Next in
 * line".
 */
const jobDefaults = {
  id: 0, songId: 0, status: null, progress: 0, stage: null, message: null, songTitle: null, queueAhead: null, etaSeconds: null,
};

/**
 * `mistyped` names only text fields of the model itself. In the `SongDetail` row a null waveform
 * item becomes 0, the nested `capo` object flattens to its number, and partial stems, sections and
 * loops fill in their own defaults.
 */
const cases: ModelCase[] = [
  { name: 'Ref', read: Ref.fromJson, json: vocals, full: vocals, defaults: { name: '', key: null, color: null }, mistyped: xs('name', 'key', 'color') },
  { name: 'KeyInfo', read: KeyInfo.fromJson, json: aMinor, full: aMinor, defaults: noKey, mistyped: xs('name', 'camelot') },
  { name: 'Song', read: Song.fromJson, json: songJson, full: song, defaults: songDefaults, mistyped: xs('title', 'artist', 'artworkUrl', 'artworkColor') },
  {
    name: 'SongDetail',
    read: SongDetail.fromJson,
    json: {
      ...songJson, audioUrl: 'a.wav', playUrl: 'p.mp3', waveform: [0.5, null, 1], beatsPerBar: 3, beats: [0, 0.5], downbeats: [0],
      lyrics: 'la', stems: [{ type: vocals }], chords: [{ start: 1, chord: 'Am' }], capo: { capo: 2 },
      sections: [{ id: 1, label: 'Verse' }], loops: [{ id: 4 }], job: jobJson,
    },
    full: {
      ...song, audioUrl: 'a.wav', playUrl: 'p.mp3', waveform: [0.5, 0, 1], beatsPerBar: 3, beats: [0, 0.5], downbeats: [0],
      lyrics: 'la', capo: 2,
      stems: [{ type: vocals, audioUrl: null, playUrl: null, downloadUrl: null, waveform: [] }],
      chords: [{ start: 1, chord: 'Am' }],
      sections: [{ id: 1, type: null, label: 'Verse', start: 0, end: 0 }],
      loops: [{ id: 4, name: '', start: 0, end: 0, speed: 1, semitones: 0, color: '#9BD35A' }],
      job: { ...jobJson, status: { name: 'Processing', key: 'processing', color: null }, queueAhead: 2 },
    },
    defaults: {
      ...songDefaults, audioUrl: null, playUrl: null, waveform: [], beatsPerBar: 4, beats: [], downbeats: [], lyrics: null,
      stems: [], chords: [], capo: 0, sections: [], loops: [], job: null,
    },
    mistyped: xs('title', 'artist', 'artworkUrl', 'artworkColor', 'audioUrl', 'playUrl', 'lyrics'),
  },
  {
    name: 'Stem',
    read: Stem.fromJson,
    json: { type: vocals, audioUrl: 'a', playUrl: 'p', downloadUrl: 'd', waveform: [0.25] },
    full: { type: vocals, audioUrl: 'a', playUrl: 'p', downloadUrl: 'd', waveform: [0.25] },
    defaults: { type: null, audioUrl: null, playUrl: null, downloadUrl: null, waveform: [] },
    mistyped: xs('audioUrl', 'playUrl', 'downloadUrl'),
  },
  {
    name: 'Section',
    read: Section.fromJson,
    json: { id: 2, type: { name: 'Chorus', key: 'chorus' }, label: 'Chorus 1', start: 10.5, end: 20 },
    full: { id: 2, type: { name: 'Chorus', key: 'chorus', color: null }, label: 'Chorus 1', start: 10.5, end: 20 },
    defaults: { id: 0, type: null, label: '', start: 0, end: 0 },
    mistyped: xs('label'),
  },
  { name: 'Chord', read: Chord.fromJson, json: { start: 2.5, chord: 'F#m7' }, full: { start: 2.5, chord: 'F#m7' }, defaults: { start: 0, chord: 'N' }, mistyped: xs('chord') },
  {
    name: 'SongLoop',
    read: SongLoop.fromJson,
    json: { id: 5, name: 'Solo', start: 30, end: 45.5, speed: 0.75, semitones: -2, color: '#abcdef' },
    full: { id: 5, name: 'Solo', start: 30, end: 45.5, speed: 0.75, semitones: -2, color: '#abcdef' },
    defaults: { id: 0, name: '', start: 0, end: 0, speed: 1, semitones: 0, color: '#9BD35A' },
    mistyped: xs('name', 'color'),
  },
  {
    name: 'Job',
    read: Job.fromJson,
    json: jobJson,
    full: { ...jobJson, status: { name: 'Processing', key: 'processing', color: null }, queueAhead: 2 },
    defaults: jobDefaults,
    mistyped: xs('stage', 'message', 'songTitle'),
  },
];

describeModels(cases);

describe('reading edge cases', () => {
  // Besides a real boolean, 1 and "1" count as true; the word "true" and other numbers such as 2
  // do not.
  it.each<[unknown, boolean]>([['1', true], [1, true], ['true', false], [2, false]])('liked %j reads %s', (liked, want) =>
    expect(Song.fromJson({ liked }).liked).toBe(want),
  );
  // A fractional number is cut to 17, but a text must itself be a whole number: "17.9" falls to 0,
  // not 17.
  it.each<[unknown, number]>([['17', 17], [17.9, 17], ['17.9', 0]])('id %j reads %d', (id, want) =>
    expect(Song.fromJson({ id }).id).toBe(want),
  );
  it.each<[unknown, number]>([['98.5', 98.5], ['fast', 0]])('bpm %j reads %d', (bpm, want) =>
    expect(Song.fromJson({ bpm }).bpm).toBe(want),
  );
  // A number given for a text is kept as its digits instead of being dropped.
  it.each<[unknown, string]>([[null, ''], [42, '42']])('title %j reads %j', (title, want) =>
    expect(Song.fromJson({ title }).title).toBe(want),
  );
  // Items that aren't objects are skipped without failing the list, while an empty object still
  // makes a stem full of defaults. A lone object in place of the list is not wrapped into one; it
  // reads as empty.
  it('keeps the stems that are objects', () => {
    expect(new SongDetail({ stems: [{}, 'x', null, {}] }).stems).toHaveLength(2);
    expect(new SongDetail({ stems: { type: vocals } }).stems).toEqual([]);
  });
  // Number lists are stricter than object lists: null passes as 0, but a text item throws out of
  // the constructor, so no song is built at all.
  it('fails the whole song on a waveform item that is no number', () =>
    expect(() => new SongDetail({ waveform: [0.5, 'x'] })).toThrow(TypeError));
  // The number is taken only from inside the object; a bare 3 counts as no capo.
  it.each<[unknown, number]>([[3, 0], [{ capo: 3 }, 3], [{ capo: '3' }, 3], [{}, 0]])('capo %j gives %d', (capo, want) =>
    expect(new SongDetail({ capo }).capo).toBe(want),
  );
  // Unlike `id`, these two refuse numeric text and give null. Fractions are cut toward zero, so
  // -1.5 becomes -1 and not -2, and negatives are kept.
  it('reads queueAhead and etaSeconds only from numbers', () => {
    expect(Job.fromJson({ queueAhead: '2', etaSeconds: '60' })).toMatchObject({ queueAhead: null, etaSeconds: null });
    expect(Job.fromJson({ queueAhead: -1.5, etaSeconds: 59.9 })).toMatchObject({ queueAhead: -1, etaSeconds: 59 });
  });
  it('SongDetail stands for a Song', () => expect(new SongDetail({})).toBeInstanceOf(Song));
});

describe('maybe', () => {
  // `it.each` spreads each row into arguments, hence the extra brackets: the last row passes
  // `[{}]`, an array, which must be refused although its `typeof` is "object".
  it.each<unknown>([[undefined], [null], ['x'], [3], [[{}]]])('%j gives none', (value) => {
    expect(Ref.maybe(value)).toBeNull();
    expect(Job.maybe(value)).toBeNull();
    expect(Genre.maybe(value)).toBeNull();
  });
  // `toEqual` ignores the class, so `toBeInstanceOf` checks it separately. `Genre` and `SongMix`
  // have no row in the table above.
  it('reads an object', () => {
    expect(Ref.maybe(vocals)).toEqual(vocals);
    expect(Job.maybe({ id: 9 })?.id).toBe(9);
    expect(Genre.maybe({ id: 1, name: 'Rock', color: '#fff' })).toBeInstanceOf(Genre);
    expect(SongMix.fromJson({ id: 1 })).toBeInstanceOf(SongMix);
  });
});

// An empty artist is passed over like a missing one, but an owner's empty name is shown as it is.
// The fixed text appears only when there is neither an artist nor an owner.
describe('Song.subtitle', () => {
  it.each<[string, JsonObject, string]>([
    ['the artist', { artist: 'Band', owner }, 'Band'],
    ['the owner for an empty artist', { artist: '', owner }, 'Ana'],
    ['the owner for no artist', { owner }, 'Ana'],
    ['an empty owner name as it is', { owner: { displayName: '' } }, ''],
    ['"Unknown artist" without either', { artist: '' }, 'Unknown artist'],
  ])('is %s', (_, json, want) => expect(Song.fromJson(json).subtitle).toBe(want));
});

// A cancelled job counts as failed, and a completed one is neither running nor failed.
describe('Job status', () => {
  it.each<[string | null, string, boolean, boolean]>([
    [null, 'queued', true, false],
    ['queued', 'queued', true, false],
    ['processing', 'processing', true, false],
    ['failed', 'failed', false, true],
    ['cancelled', 'cancelled', false, true],
    ['completed', 'completed', false, false],
  ])('key %j: statusKey %j, running %s, failed %s', (key, statusKey, running, failed) => {
    // The null row builds a status that has a name but no key, which differs from having no status
    // at all; both end up as "queued".
    const job = Job.fromJson({ status: key === null ? { name: 'No key' } : { key } });
    expect(job).toMatchObject({ statusKey, running, failed });
  });
  it('counts a job without a status as queued', () => expect(Job.fromJson({})).toMatchObject({ statusKey: 'queued', running: true, failed: false }));
});

// A queued job looks only at `queueAhead` and a processing one only at `etaSeconds`; other states
// show nothing. Below 60 seconds the wording is fixed. From there seconds round to whole minutes
// before hours are split off: 3569 / 60 = 59.48 gives 59 min, 3570 / 60 = 59.5 gives 60, shown as
// 1 h 0 min, and 4000 gives 67, shown as 1 h 7 min.
describe('Job.when', () => {
  const job = (key: string, extra: JsonObject) => Job.fromJson({ status: { key }, ...extra });
  it.each<[string, JsonObject, string | null]>([
    ['queued', { queueAhead: 0 }, 'Next in line'],
    ['queued', { queueAhead: 1 }, '1 song ahead of you'],
    ['queued', { queueAhead: 2 }, '2 songs ahead of you'],
    ['queued', { queueAhead: '2' }, null],
    ['queued', { etaSeconds: 120 }, null],
    ['processing', { etaSeconds: 59 }, 'less than a minute left'],
    ['processing', { etaSeconds: 60 }, 'about 1 min left'],
    ['processing', { etaSeconds: 90 }, 'about 2 min left'],
    ['processing', { etaSeconds: 3569 }, 'about 59 min left'],
    ['processing', { etaSeconds: 3570 }, 'about 1 h 0 min left'],
    ['processing', { etaSeconds: 4000 }, 'about 1 h 7 min left'],
    ['processing', { queueAhead: 1 }, null],
    ['failed', { queueAhead: 1, etaSeconds: 60 }, null],
  ])('%s with %j shows %j', (key, extra, want) => expect(job(key, extra).when).toBe(want));
});

describe('Paged', () => {
  // The item reader is passed in because the type argument doesn't exist at run time. The text
  // item is dropped and the others keep their order.
  it('keeps the object items, read by the item reader', () => {
    const page = Paged.fromJson({ items: [{ id: 1 }, 'x', { id: 2 }], total: 2, page: 1, perPage: 20 }, Song.fromJson);
    expect(page.items.map((s) => s.id)).toEqual([1, 2]);
    expect(page.items[0]).toBeInstanceOf(Song);
    expect(Paged.fromJson({ items: 'x' }, Song.fromJson).items).toEqual([]);
  });
});
