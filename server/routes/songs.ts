/*
 * Serves the song library over HTTP, from listing and uploading to likes, plays, loops and
 * deletion, and fills in demo songs. Routes under a song id first resolve the user, then the song
 * through visibleSong or ownSong, and only then read a body or change rows. An upload is checked
 * against its content, its form fields and the user's plan before its file is kept, its row
 * inserted and its job started. Rows leave as JSON through songListJson, which songDetailJson
 * extends with the analysis, the stems and the viewer's own loops.
 */
import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import type { Routes } from '../core/routes';
import { uploadLimit } from '../core/limits';
import type { ServerContext } from '../core/context';
import type { UserRec } from '../core/auth';
import { baseName, cleanText, fail, idParam, intQuery, nowIso, num, ok, readJson, str } from '../core/http';
import { isActive, monthOf, personJson, planOf, registerStat, splitsUsed } from '../core/people';
import { keyJson } from '../audio/theory';
import { analyseWavFile } from '../audio/sources';
import { encodeWav, waveformOf, WavError } from '../audio/wav';
import { estimateSeconds, sniffAudio } from '../audio/detect';
import { readUploadForm, type UploadedFile } from '../core/upload';
import { DEMO_SONGS, renderDemoSong } from '../audio/demo';
import { addPrivateMediaReader, removeMedia, saveMedia } from './media';
import { dropJobsOfSong, jobJson, latestJob, startJob } from '../records/jobs';
import {
  analysisOf,
  SEPARATION_MODELS,
  separationModel,
  songLikes,
  songLoops,
  songPlays,
  songs,
  statusRef,
  type SectionRec,
  type SongLoopRec,
  type SongRec,
  type StemRec,
} from '../records/songs';
import { createProjectFromSong } from './projects';


/**
 * The keys must equal the type strings stored on stems, since lookupRef finds an entry by that
 * string alone.
 */
const STEM_TYPES: Record<string, { id: number; name: string; color: string }> = {
  vocals: { id: 1, name: 'Vocals', color: '#F6A38E' },
  drums: { id: 2, name: 'Drums', color: '#F2C14E' },
  bass: { id: 3, name: 'Bass', color: '#7FB7FF' },
  guitar: { id: 4, name: 'Guitar', color: '#C792EA' },
  piano: { id: 5, name: 'Piano', color: '#5EE6C4' },
  other: { id: 6, name: 'Other', color: '#A6E05F' },
  instrumental: { id: 7, name: 'Instrumental', color: '#BFE3F2' },
  original: { id: 8, name: 'Original', color: '#9BD35A' },
};

/**
 * These ids count separately from the stem ids: 1 is Intro here and Vocals above, so an id means
 * something only beside its own table.
 */
const SECTION_TYPES: Record<string, { id: number; name: string; color: string }> = {
  intro: { id: 1, name: 'Intro', color: '#7FB7FF' },
  verse: { id: 2, name: 'Verse', color: '#A6E05F' },
  chorus: { id: 3, name: 'Chorus', color: '#F2C14E' },
  bridge: { id: 4, name: 'Bridge', color: '#C792EA' },
  outro: { id: 5, name: 'Outro', color: '#8E9AAF' },
};

/**
 * An unknown key still gives an object with the same five fields: "strings" becomes id 0, name
 * "strings" and a null color. Table ids start at 1, so 0 cannot collide with a real entry.
 */
function lookupRef(table: Record<string, { id: number; name: string; color: string }>, key: string): Record<string, unknown> {
  const t = table[key];
  return t ? { id: t.id, key, name: t.name, color: t.color, icon: null } : { id: 0, key, name: key, color: null, icon: null };
}

/** A song that the viewer may see: their own, or a public song of an active account. */
addPrivateMediaReader((ctx, ref) =>
  songs(ctx).all().some((s) => s.visibility !== 'public' && (s.audioRef === ref || s.artworkRef === ref || s.stems.some((x) => x.audioRef === ref))),
);

/**
 * Ownership is tested first, so owners reach their songs whatever the visibility. Everyone else,
 * signed in or not, needs the song to be public and its owner active, so deactivating an account
 * hides its public songs without touching their rows.
 */
export function canSee(ctx: ServerContext, song: SongRec, viewer: UserRec | undefined): boolean {
  if (viewer && song.ownerId === viewer.id) return true;
  return song.visibility === 'public' && isActive(ctx.auth.users.get(song.ownerId));
}

/**
 * Without a viewer this is false and no likes are searched.
 */
export function isLiked(ctx: ServerContext, song: SongRec, viewer: UserRec | undefined): boolean {
  return !!viewer && !!songLikes(ctx).find((l) => l.songId === song.id && l.userId === viewer.id);
}

/** A song as lists show it. */
export function songListJson(ctx: ServerContext, song: SongRec, viewer: UserRec | undefined): Record<string, unknown> {
  const owner = ctx.auth.users.get(song.ownerId);
  // A model key that is not in the table leaves this undefined, and the song is still listed with
  // a null separationModel.
  const model = SEPARATION_MODELS.find((m) => m.key === song.model);
  return {
    id: song.id,
    code: song.code,
    title: song.title,
    artist: song.artist,
    durationSeconds: song.durationSeconds,
    bpm: song.bpm,
    key: keyJson(song.keyRoot, song.keyIsMinor),
    artworkUrl: song.artworkRef,
    artworkColor: song.artworkColor,
    status: statusRef(song.status),
    isSeparated: song.isSeparated,
    liked: isLiked(ctx, song, viewer),
    owner: owner ? personJson(owner) : null,
    isMine: !!viewer && viewer.id === song.ownerId,
    genre: song.genre,
    visibility: { id: song.visibility === 'public' ? 1 : 2, key: song.visibility, name: song.visibility === 'public' ? 'Public' : 'Private' },
    separationModel: model ? { id: model.id, key: model.key, name: model.name } : null,
    playCount: song.playCount,
    likeCount: songLikes(ctx).where('songId', song.id).length,
  };
}

/**
 * Leaves out songId and userId; the callers here only pass loops that belong to the user being
 * answered.
 */
export function loopJson(loop: SongLoopRec): Record<string, unknown> {
  return { id: loop.id, name: loop.name, start: loop.start, end: loop.end, speed: loop.speed, semitones: loop.semitones, color: loop.color };
}

/**
 * Null for a song that has no job, as with the demo songs, for which seed starts none.
 */
function latestJobOf(ctx: ServerContext, song: SongRec): Record<string, unknown> | null {
  const job = latestJob(ctx, song.id);
  return job ? jobJson(ctx, job) : null;
}

/** A song with everything the Song Lab needs. */
export function songDetailJson(ctx: ServerContext, song: SongRec, viewer: UserRec | undefined): Record<string, unknown> {
  // Beats, chords, sections and lyrics are held back until the status is done, so a client gets
  // empty lists or null before that. Stems hang on isSeparated instead, because a song can be
  // analysed without being split.
  const ready = song.status === 'done';
  return {
    ...songListJson(ctx, song, viewer),
    audioUrl: song.audioRef,
    playUrl: song.audioRef,
    waveform: song.waveform,
    beatsPerBar: song.beatsPerBar,
    beats: ready ? song.beats : [],
    downbeats: ready ? song.downbeats : [],
    lyrics: ready ? song.lyrics : null,
    stems: song.isSeparated
      ? song.stems.map((s) => ({
          id: s.id,
          type: lookupRef(STEM_TYPES, s.type),
          audioUrl: s.audioRef,
          playUrl: s.audioRef,
          downloadUrl: s.audioRef,
          durationSeconds: s.durationSeconds,
          waveform: s.waveform,
        }))
      : [],
    chords: ready ? song.chords : [],
    capo: { capo: song.capo },
    sections: ready ? song.sections.map((s) => ({ id: s.id, type: lookupRef(SECTION_TYPES, s.type), label: s.label, start: s.start, end: s.end })) : [],
    loops: viewer ? songLoops(ctx).filter((l) => l.songId === song.id && l.userId === viewer.id).map(loopJson) : [],
    job: latestJobOf(ctx, song),
    notes: null,
    chordSheetUrl: null,
    mixes: [{ id: 1, name: 'Default', isDefault: true, settings: {} }],
  };
}

/**
 * Rounds to three decimals, which for seconds is a millisecond: 12.34567 becomes 12.346.
 */
const r3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * The names the list route accepts besides an empty filter. Here "public" has no case of its own
 * in listFor and takes the default branch, as the empty filter does.
 */
const PAGE_FILTERS = ['liked', 'mine', 'recent', 'public'] as const;

/** A song of a list with its place: places fall along the list, so a page can start after any place. */
interface Listed {
  song: SongRec;
  /**
   * A song id, a like id or a play id, depending on the filter. Places compare only within one
   * filter, so a cursor from "liked" means nothing to "recent".
   */
  place: number;
}

/**
 * Builds the whole list for a filter, newest first, with places strictly falling; the route's
 * cursor depends on that order. Search and paging are left to the route. The personal filters give
 * an empty list when there is no viewer.
 */
function listFor(ctx: ServerContext, viewer: UserRec | undefined, filter: string): Listed[] {
  const all = songs(ctx);
  // Newest means the highest id; createdAt is not consulted.
  const newest = (a: SongRec, b: SongRec) => b.id - a.id;
  // Sorts the array it is given in place, so hand it a filtered result and not a list that
  // something else holds.
  const byId = (list: SongRec[]) => list.sort(newest).map((song) => ({ song, place: song.id }));
  switch (filter) {
    case 'mine':
      // No status or visibility test here: owners also see their songs that are private, queued or
      // failed.
      return viewer ? byId(all.filter((s) => s.ownerId === viewer.id)) : [];
    case 'liked': {
      if (!viewer) return [];
      // Ordered by the like's id, so the song liked last comes first, however old the song itself
      // is.
      const likes = songLikes(ctx).filter((l) => l.userId === viewer.id).sort((a, b) => b.id - a.id);
      const out: Listed[] = [];
      for (const l of likes) {
        const s = all.get(l.songId);
        // A like can outlast access, for instance when the owner is deactivated. The row stays and
        // the song is skipped, so it returns to the list if it becomes visible again.
        if (s && canSee(ctx, s, viewer)) out.push({ song: s, place: l.id });
      }
      return out;
    }
    case 'recent': {
      if (!viewer) return [];
      // Plays run newest first, so the first one met for a song is its latest. Plays 9 of A, 8 of
      // B and 7 of A give A at place 9 and B at place 8.
      const seen = new Set<number>();
      const out: Listed[] = [];
      for (const p of songPlays(ctx).filter((p) => p.userId === viewer.id).sort((a, b) => b.id - a.id)) {
        if (seen.has(p.songId)) continue;
        // Marked before the visibility test, so a hidden song is looked up once and not again for
        // each older play.
        seen.add(p.songId);
        const s = all.get(p.songId);
        if (s && canSee(ctx, s, viewer)) out.push({ song: s, place: p.id });
      }
      return out;
    }
    default:
      // Stricter than canSee: viewers find their own songs here only when these are public and
      // done as well.
      return byId(all.filter((s) => s.visibility === 'public' && s.status === 'done' && isActive(ctx.auth.users.get(s.ownerId))));
  }
}

/** A song the viewer may see, else a 404 (a private song of someone else is not revealed). */
export function visibleSong(ctx: ServerContext, c: Context, viewer: UserRec | undefined): SongRec {
  const song = songs(ctx).get(idParam(c));
  // Missing and hidden songs share one answer, so trying ids does not tell which private songs
  // exist.
  if (!song || !canSee(ctx, song, viewer)) fail(404, 'Not found.');
  return song;
}

/**
 * Going through visibleSong first means another user's private song answers 404. The 403 is
 * reached only for a song the user could see anyway. The action is a verb placed in the message,
 * as in "You can only delete your own songs."
 */
function ownSong(ctx: ServerContext, c: Context, user: UserRec, action: string): SongRec {
  const song = visibleSong(ctx, c, user);
  if (song.ownerId !== user.id) fail(403, `You can only ${action} your own songs.`);
  return song;
}

/** Removes a song with everything hanging off it: jobs, likes, plays, loops and its files. */
export function deleteSong(ctx: ServerContext, song: SongRec): void {
  // Everything that refers to the song by id goes before the song's own row, so no like, play or
  // loop is left pointing at a missing song.
  dropJobsOfSong(ctx, song.id);
  songLikes(ctx).removeWhere((l) => l.songId === song.id);
  songPlays(ctx).removeWhere((p) => p.songId === song.id);
  songLoops(ctx).removeWhere((l) => l.songId === song.id);
  songs(ctx).remove(song.id);
  // A set, so that a file shared by the song and a stem is removed once.
  const refs = new Set([song.audioRef, ...song.stems.map((s) => s.audioRef)]);
  for (const ref of refs) removeMedia(ctx, ref);
  // Sent last: a listener that looks the song up no longer finds it.
  ctx.bus.emit('songDeleted', song.id);
}

/**
 * Tests only the end of the name and ignores case: "take.WAV" passes, "take.wav.txt" does not.
 */
const ALLOWED_EXT = /\.(mp3|wav|wave|m4a|mp4|aac|flac|ogg|oga|opus)$/i;
const AUDIO_TYPES = 'MP3, WAV, M4A, FLAC or OGG';
/**
 * Four random bytes make eight hex digits, giving a form like S-0A1B2C3D.
 */
const code = () => `S-${randomBytes(4).toString('hex').toUpperCase()}`;

/** A title from a file name, as the upload sheet would make it. */
export function titleFromFileName(name: string): string {
  // Only the last ending is cut, and runs of underscores or hyphens become one space:
  // "My__song.v2.wav" gives "My song.v2". A name such as ".wav" leaves an empty string, for which
  // upload has its own fallback.
  return baseName(name).replace(/\.[^.]*$/, '').replace(/[_-]+/g, ' ').trim();
}

/** A gentle made-up outline for formats the stand-in cannot decode. */
function pseudoWaveform(file: UploadedFile, points = 120): number[] {
  const out: number[] = [];
  for (let p = 0; p < points; p++) {
    // Reads one byte from the middle of each of the equal slices: in a 12,000-byte file with 120
    // points, offsets 50, 150, 250 and so on. A read that returns nothing counts as 0.
    const b = file.read(Math.floor(((p + 0.5) * file.size) / points), 1)[0] ?? 0;
    // The byte scales the sine by 0.6 to 1, so every point lies between 0.35 and 0.85 and the
    // outline is never flat at zero.
    out.push(r3(0.35 + 0.5 * Math.abs(Math.sin(p / 7)) * (0.6 + (b / 255) * 0.4)));
  }
  return out;
}

/** Refuses a split past the user's monthly quota. */
function checkSplitQuota(user: UserRec): void {
  const quota = planOf(user).splitsPerMonth;
  // A null quota means no limit. With a quota of 5, a user who has used 4 may split once more and
  // one who has used 5 may not.
  if (quota === null || splitsUsed(user) < quota) return;
  fail(403, user.isGuest ? `Guests can split ${quota} songs. Create an account to keep going.` : `You have used all ${quota} splits of your plan this month.`);
}

/**
 * The order matters: refusals that need only the form or the first bytes come before the audio is
 * analysed, and the file is kept only once its length fits the plan. A refusal up to that point
 * leaves no song row and no counted split.
 */
async function upload(ctx: ServerContext, c: Context): Promise<Response> {
  const user = ctx.auth.require(c);
  const upload = await readUploadForm(ctx, c, { field: 'audio', limit: uploadLimit(ctx, user), storedName: (n) => n || 'upload.audio', badForm: 'The upload could not be read. Try again.' });
  const form: Record<string, unknown> = upload.fields;
  const audio = upload.file;
  if (!audio) fail(422, 'Choose an audio file to upload.');
  if (audio.size === 0) fail(422, 'That file is empty.');
  // The first bytes tell the kind; the length of MP3 comes from the frame after its tag.
  const head = audio.read(0, 64);
  // The kind comes from the content and not from the name or the type the client declared.
  const kind = sniffAudio(head);
  const fileName = audio.name || `upload.${kind ?? 'audio'}`;
  // Recognised bytes are still refused under a foreign ending such as "song.txt". A name with no
  // ending passes, and so does one whose last part is longer than five characters, like
  // "mix.version2", as that is not taken for an ending.
  if (!kind || (/\.[A-Za-z0-9]{1,5}$/.test(fileName) && !ALLOWED_EXT.test(fileName))) {
    fail(422, `That file is not audio we can read. Use ${AUDIO_TYPES}.`);
  }

  // A missing field and a blank one both come back as an empty string, which lets the callers
  // below choose a default with ||. Length is measured after cleaning and trimming, so surrounding
  // spaces do not count against the limit.
  const text = (key: string, max: number, label: string) => {
    const v = form[key];
    if (v === undefined) return '';
    if (typeof v !== 'string') fail(422, `${label} must be text.`);
    const t = cleanText(v).trim();
    if (t.length > max) fail(422, `${label} is too long (at most ${max} characters).`);
    return t;
  };
  // A sent title wins, then the file name cut to 120 characters, then the fixed title. A long file
  // name is shortened, while a long typed title is refused.
  const title = text('title', 120, 'Title') || titleFromFileName(fileName).slice(0, 120) || 'Untitled song';
  const artist = text('artist', 120, 'Artist') || null;
  const modelKey = text('model', 40, 'Model') || 'fourStem';
  const model = separationModel(modelKey);
  if (!model) fail(422, 'Choose one of the separation models offered.');
  // Leaving the field out means splitting. The limit of 5 is the length of "false", the longest
  // word accepted.
  const splitText = text('split', 5, 'Split') || '1';
  if (!['0', '1', 'true', 'false'].includes(splitText)) fail(422, 'Split must be 1 or 0.');
  const split = splitText === '1' || splitText === 'true';

  const plan = planOf(user);
  if (split) {
    const me = user.permissions as Record<string, unknown> | undefined;
    // Any one of three things opens a Pro model: being an administrator, the pro plan, or the
    // canUseSixStem permission. It is asked only when the upload is to be split.
    if (model.isProOnly && !(user.isAdministrator === true || plan.key === 'pro' || me?.canUseSixStem === true)) {
      fail(403, `The ${model.name} model is part of the Pro plan.`);
    }
    // An early refusal, before time is spent on the audio. It reserves nothing; the split is
    // counted at the commit further down.
    checkSplitQuota(user);
  }

  let durationSeconds: number;
  let waveform: number[];
  let analysisError: string | null = null;
  // WAV files are read through for their real length and outline. For other kinds the length is
  // estimated and the outline drawn from a few bytes.
  if (kind === 'wav') {
    try {
      // a window at a time, so a long file holds up no other request
      const wav = await analyseWavFile(audio.path, 120);
      durationSeconds = wav.durationSeconds;
      waveform = wav.waveform;
    } catch (e) {
      // Only a fault in the WAV data is turned into a stored reason. Anything else, such as a
      // failed disk read, ends the request instead of being blamed on the file.
      if (!(e instanceof WavError)) throw e;
      // Taken in, but its job fails with the reason, as a real engine's would.
      durationSeconds = 0;
      waveform = [];
      analysisError = `We couldn't read this WAV file: ${e.message}`;
    }
  } else {
    // The callback lets the estimate read beyond the 64 bytes in head without loading the whole
    // file.
    durationSeconds = estimateSeconds(kind, head, audio.size, (at, n) => audio.read(at, n));
    waveform = pseudoWaveform(audio);
  }
  // Rounded before the limit is tested: with a 10-minute plan, 600.0004 seconds becomes 600 and
  // passes, while 600.001 is refused.
  durationSeconds = r3(durationSeconds);
  if (durationSeconds > plan.maxMinutes * 60) fail(422, `Songs can be up to ${plan.maxMinutes} minutes long on your plan.`);

  // On disk, synced, before the rows that name it are committed.
  const audioRef = await audio.keep();
  if (split) {
    // Checked and counted inside the commit: of overlapping uploads, those past the quota are
    // refused there (and their files go), however many passed the check above.
    ctx.auth.users.atCommit(user.id, (now) => {
      // Judges the record as it stands at the commit. The user read at the top may be out of date
      // after the awaits in between.
      checkSplitQuota(now);
      // The count is written together with its month, so the two always describe the same period.
      return { splitsMonth: monthOf(), splitsUsed: splitsUsed(now) + 1 };
    });
  }
  // A new song starts private and queued, with its analysis empty. The bpm of 0 and keyRoot of -1
  // do reach clients before the job is done, because songListJson does not hold those fields back.
  const song = songs(ctx).insert({
    ownerId: user.id,
    code: code(),
    title,
    artist,
    durationSeconds,
    bpm: 0,
    keyRoot: -1,
    keyIsMinor: false,
    artworkColor: '#9BD35A',
    artworkRef: null,
    status: 'queued',
    isSeparated: false,
    visibility: 'private',
    genre: null,
    model: model.key,
    split,
    audioRef,
    waveform,
    beatsPerBar: 4,
    beats: [],
    downbeats: [],
    chords: [],
    sections: [],
    lyrics: null,
    capo: 0,
    stems: [],
    playCount: 0,
    analysisError,
    createdAt: nowIso(),
  });
  // Jobs are found by song id, so the row has to exist first. The answer is built afterwards so
  // that its job field can show the new job.
  startJob(ctx, song, user);
  return ok(c, songDetailJson(ctx, song, user), split ? 'Uploaded. Splitting has started.' : 'Uploaded. Analysis has started.', 201);
}

export function register({ v1 }: Routes, ctx: ServerContext): void {
  // Counts every song the user owns, whatever its status or visibility.
  registerStat('songs', (c, user) => songs(c).filter((s) => s.ownerId === user.id).length);

  v1.get('/songs', (c) => {
    const filter = c.req.query('filter') ?? '';
    // Without this refusal a misspelt filter would fall into the default branch of listFor and
    // quietly return the public list.
    if (filter !== '' && !(PAGE_FILTERS as readonly string[]).includes(filter)) fail(422, 'Unknown filter.');
    // Only an explicit "public" works without signing in. An empty filter gives the same list but
    // requires a user.
    const viewer = filter === 'public' ? ctx.auth.optional(c) : ctx.auth.require(c);
    const page = intQuery(c, 'page', 1, 1, 10_000);
    const perPage = intQuery(c, 'perPage', 20, 1, 100);
    const q = (c.req.query('q') ?? '').trim().toLowerCase();
    // "after" (a page's "next") continues after the last song held, whatever was deleted or added above it
    const after = intQuery(c, 'after', 0, 0, Number.MAX_SAFE_INTEGER);
    let list = listFor(ctx, viewer, filter);
    // Runs before paging, so total and next describe the matches only. A song without an artist is
    // matched by title alone.
    if (q) list = list.filter(({ song: s }) => s.title.toLowerCase().includes(q) || (s.artist ?? '').toLowerCase().includes(q));
    // A cursor above 0 takes precedence over page. With places 9, 7, 4, 2 and after 7, the rest is
    // 4 and 2, even if the song at 7 has since been deleted.
    const rest = after > 0 ? list.filter((e) => e.place < after) : list.slice((page - 1) * perPage);
    const shown = rest.slice(0, perPage);
    // Null on the last page, including when the rest fills it exactly. With places 9, 7, 4, 2 and
    // two per page, the first answer has next 7 and the second has null.
    const next = rest.length > perPage ? (shown[shown.length - 1]?.place ?? null) : null;
    const items = shown.map((e) => songListJson(ctx, e.song, viewer));
    return ok(c, { items, total: list.length, page, perPage, next });
  });

  // The body is limited to the uploader's plan while it streams (core/limits).
  v1.post('/songs', (c) => upload(ctx, c));

  v1.get('/songs/:id', (c) => {
    const viewer = ctx.auth.require(c);
    return ok(c, songDetailJson(ctx, visibleSong(ctx, c, viewer), viewer));
  });

  v1.delete('/songs/:id', (c) => {
    const user = ctx.auth.require(c);
    deleteSong(ctx, ownSong(ctx, c, user, 'delete'));
    return ok(c, null, 'Song deleted.');
  });

  v1.post('/songs/:id/like', async (c) => {
    const user = ctx.auth.require(c);
    const song = visibleSong(ctx, c, user);
    // Awaited before the search for an existing like, so that nothing can run between finding none
    // and inserting one. Otherwise two overlapping requests could both insert.
    await readJson(c);
    if (!songLikes(ctx).find((l) => l.songId === song.id && l.userId === user.id)) {
      songLikes(ctx).insert({ userId: user.id, songId: song.id, createdAt: nowIso() });
    }
    return ok(c, { liked: true, likeCount: songLikes(ctx).where('songId', song.id).length }, 'Liked.');
  });

  v1.delete('/songs/:id/like', (c) => {
    const user = ctx.auth.require(c);
    const song = visibleSong(ctx, c, user);
    // Removing a like that is not there changes nothing and still succeeds, so the request can be
    // repeated.
    songLikes(ctx).removeWhere((l) => l.songId === song.id && l.userId === user.id);
    return ok(c, { liked: false, likeCount: songLikes(ctx).where('songId', song.id).length }, 'Like removed.');
  });

  v1.post('/songs/:id/play', async (c) => {
    const user = ctx.auth.require(c);
    const song = visibleSong(ctx, c, user);
    const body = await readJson(c);
    // Fractions are dropped, so 12.9 is stored as 12, and one play can claim at most a day.
    const seconds = Math.floor(num(body, 'seconds', { fallback: 0, min: 0, max: 24 * 3600, label: 'Seconds' }));
    const device = str(body, 'device', { max: 20, label: 'Device' }) || 'unknown';
    // Unlike a like, each call adds a row, so repeated plays by one user all count. The row feeds
    // the "recent" filter, while the public figure is the song's own playCount.
    songPlays(ctx).insert({ userId: user.id, songId: song.id, seconds, device, at: nowIso() });
    const counted = songs(ctx).increment(song.id, 'playCount')!;
    return ok(c, { playCount: counted.playCount }, 'Play counted.');
  });

  v1.post('/songs/:id/open-in-studio', async (c) => {
    const user = ctx.auth.require(c);
    const song = visibleSong(ctx, c, user);
    await readJson(c);
    // A project is made only from finished analysis. Any visible song qualifies, not just the
    // user's own.
    if (song.status !== 'done') fail(422, 'This song is still being processed. Try again when it is ready.');
    return ok(c, await createProjectFromSong(ctx, user, song), 'Project created.', 201);
  });

  v1.post('/songs/:id/loops', async (c) => {
    const user = ctx.auth.require(c);
    const song = visibleSong(ctx, c, user);
    const body = await readJson(c);
    const name = str(body, 'name', { max: 60, label: 'Name' }) || 'Loop';
    const start = num(body, 'start', { required: true, min: 0, label: 'Start' });
    const end = num(body, 'end', { required: true, min: 0, label: 'End' });
    if (end <= start) fail(422, 'A loop must end after it starts.');
    if (song.durationSeconds > 0 && start >= song.durationSeconds + 0.5) fail(422, 'A loop must start inside the song.');
    const speed = num(body, 'speed', { fallback: 1, min: 0.25, max: 2, label: 'Speed' });
    // Whole semitones only: 2.4 becomes 2.
    const semitones = Math.round(num(body, 'semitones', { fallback: 0, min: -12, max: 12, label: 'Semitones' }));
    const colorText = str(body, 'color', { max: 9, label: 'Colour' });
    // A colour in another form, such as "#F60" or one with eight digits, gets the default instead
    // of an error.
    const color = /^#[0-9A-Fa-f]{6}$/.test(colorText) ? colorText : '#9BD35A';
    const loop = songLoops(ctx).insert({
      songId: song.id,
      userId: user.id,
      name,
      start: r3(start),
      end: r3(song.durationSeconds > 0 ? Math.min(end, song.durationSeconds) : end),
      speed,
      semitones,
      color,
      createdAt: nowIso(),
    });
    return ok(c, loopJson(loop), 'Loop saved.', 201);
  });

  v1.delete('/songs/:id/loops/:loopId', (c) => {
    const user = ctx.auth.require(c);
    const song = visibleSong(ctx, c, user);
    const loop = songLoops(ctx).get(idParam(c, 'loopId'));
    // Seeing the song is not enough. The loop must belong to this song and this user, and each
    // mismatch gives the same answer as a loop that does not exist.
    if (!loop || loop.songId !== song.id || loop.userId !== user.id) fail(404, 'Not found.');
    songLoops(ctx).remove(loop.id);
    return ok(c, null, 'Loop deleted.');
  });
}

/**
 * Lives as long as the process, so a later seed run reuses the encoded files. The same Buffer is
 * handed out each time and must not be changed.
 */
const encoded = new Map<string, Buffer>();
/**
 * The key alone decides: once a key is stored, the samples passed with it are ignored. Keys
 * therefore have to name one fixed piece of audio.
 */
const encodedOnce = (key: string, samples: Float32Array) => {
  let b = encoded.get(key);
  if (!b) encoded.set(key, (b = encodeWav(samples)));
  return b;
};

/** Demo songs with synthesised stems; their analysis is exact by construction. */
export function seed(ctx: ServerContext): void {
  const byHandle = (h: string) => ctx.auth.users.find((u) => u.handle === h);
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
  const made: SongRec[] = [];
  DEMO_SONGS.forEach((spec, i) => {
    const owner = byHandle(spec.ownerHandle);
    // The accounts must exist before seeding; a song whose owner is not found is left out.
    if (!owner) return;
    const r = renderDemoSong(spec);
    // Turns each run of other characters into one hyphen: "Night Bus Home" becomes
    // "night-bus-home".
    const slug = spec.title.toLowerCase().replace(/[^a-z0-9]+/g, '-');
    const audioRef = saveMedia(ctx, `${slug}.wav`, encodedOnce(spec.title, r.mix));
    // Stem ids count from 1 within each song, so they are not unique across songs.
    const stems: StemRec[] = r.stems.map((st, k) => ({
      id: k + 1,
      type: st.type,
      audioRef: saveMedia(ctx, `${slug}-${st.type}.wav`, encodedOnce(`${spec.title}/${st.type}`, st.samples)),
      durationSeconds: r.durationSeconds,
      waveform: waveformOf(st.samples),
    }));
    // Inserted directly as done and separated, with no job and no split counted. Creation times
    // step by two days: the first song is 240 hours old, the second 192.
    made.push(
      songs(ctx).insert({
        ownerId: owner.id,
        code: code(),
        title: spec.title,
        artist: spec.artist,
        durationSeconds: r.durationSeconds,
        bpm: spec.bpm,
        keyRoot: spec.keyRoot,
        keyIsMinor: spec.keyIsMinor,
        artworkColor: spec.artworkColor,
        artworkRef: null,
        status: 'done',
        isSeparated: true,
        // One of the demo account's songs stays private: only it sees that one.
        visibility: spec.title === 'Night Bus Home' ? 'private' : 'public',
        genre: spec.genre,
        model: 'fourStem',
        split: true,
        audioRef,
        waveform: waveformOf(r.mix),
        beatsPerBar: spec.beatsPerBar,
        beats: r.beats,
        downbeats: r.downbeats,
        chords: r.chords,
        sections: r.sections.map((s, k) => ({ id: k + 1, type: s.type as SectionRec['type'], label: s.label, start: s.start, end: s.end })),
        lyrics: spec.lyrics,
        capo: 0,
        stems,
        playCount: [184, 342, 27, 519][i] ?? 0,
        analysisError: null,
        createdAt: hoursAgo(24 * (10 - i * 2)),
      }),
    );
  });
  // Searches only the songs made in this run, so a skipped song gives undefined and its likes and
  // plays are skipped too.
  const song = (title: string) => made.find((s) => s.title === title);
  const likes: [string, string][] = [
    ['demo', 'Copper Tide'],
    ['demo', 'Glass Orchard'],
    ['maralind', 'Lantern Road'],
    ['theo.beats', 'Lantern Road'],
    ['inesduarte', 'Glass Orchard'],
    ['kenji_w', 'Copper Tide'],
  ];
  for (const [h, t] of likes) {
    const u = byHandle(h);
    const s = song(t);
    if (u && s) songLikes(ctx).insert({ userId: u.id, songId: s.id, createdAt: hoursAgo(30) });
  }
  // The number is hours ago. Rows run from oldest to newest because "recent" sorts by play id:
  // Lantern Road, inserted last, comes first.
  const plays: [string, string, number][] = [
    ['demo', 'Glass Orchard', 26],
    ['demo', 'Copper Tide', 3],
    ['demo', 'Lantern Road', 1],
  ];
  for (const [h, t, ago] of plays) {
    const u = byHandle(h);
    const s = song(t);
    // Adds to the listening history only; playCount keeps the figure set at insertion.
    if (u && s) songPlays(ctx).insert({ userId: u.id, songId: s.id, seconds: Math.round(s.durationSeconds), device: 'mobile', at: hoursAgo(ago) });
  }
}
