/*
 * Exercises the songs API through requests to servers started in the test process, from listing
 * and paging to upload, likes, plays, loops and deletion. Each group shares one server among its
 * tests, so songs, likes and files left by one test are still there for the next, and order
 * matters where a test deletes a song or closes the server. Most checks compare the answer of a
 * call with records read straight from the store through `songs(s.ctx)` or with a count of the
 * files in the media folder. Uploads finish in a background job, so those tests poll the song
 * until its status is done.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { cleanupTestServers, testServer, toneWav, uploadForm } from '../test_server';
import { songs } from '../records/songs';

afterAll(cleanupTestServers);

/**
 * Polls a condition every 10 ms. The check runs before the clock is looked at, so it is tried at
 * least once, and a check that is itself slow can overrun `ms`. A check that rejects ends the wait
 * at once with its own error instead of the timeout.
 */
const until = async (check: () => Promise<boolean>, ms = 3000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('demo content', () => {
  const s = testServer();

  test('the demo account sees its songs, its likes and its recent plays; a private song stays private', async () => {
    const demo = await s.signIn();
    // Reads as the demo account unless another token is passed. Forty per page keeps the whole
    // list on one page, so the comparisons below see all of it.
    const titles = async (filter: string, token = demo) =>
      (await s.call('GET', `/api/v1/songs?filter=${filter}&page=1&perPage=40`, { token })).body.data.items.map((i: { title: string }) => i.title);
    expect(await titles('mine')).toEqual(['Night Bus Home', 'Lantern Road']);
    // Only membership is checked here, while the lists around it are compared in exact order.
    expect(await titles('liked')).toEqual(expect.arrayContaining(['Copper Tide', 'Glass Orchard']));
    expect(await titles('recent')).toEqual(['Lantern Road', 'Copper Tide', 'Glass Orchard']);
    expect(await titles('public')).not.toContain('Night Bus Home');
    const other = await s.registerUser('outsider');
    // Taken from the store, because the outsider's own requests cannot reveal the id. The answer
    // is 404 and not 403, so a private song looks the same as one that does not exist.
    const priv = songs(s.ctx).find((x) => x.title === 'Night Bus Home')!;
    expect((await s.call('GET', `/api/v1/songs/${priv.id}`, { token: other })).status).toBe(404);
    expect((await s.call('GET', '/api/v1/songs?filter=whatever', { token: demo })).status).toBe(422);
  });

  test('a song detail carries stems, chords, key, tempo, beats, sections and lyrics', async () => {
    const demo = await s.signIn();
    const id = songs(s.ctx).find((x) => x.title === 'Copper Tide')!.id;
    const d = (await s.call('GET', `/api/v1/songs/${id}`, { token: demo })).body.data;
    expect(d).toMatchObject({ title: 'Copper Tide', bpm: 120, beatsPerBar: 3, key: { root: 2, isMinor: false, name: 'D major', camelot: '10B' }, isSeparated: true, liked: true, isMine: false, status: { key: 'done' } });
    expect(d.stems.map((x: { type: { key: string } }) => x.type.key)).toEqual(['vocals', 'drums', 'bass', 'other']);
    expect(d.stems[0].audioUrl).toMatch(/^media\/[a-z0-9]+\/copper-tide-vocals\.wav$/);
    // The second path segment differs for each of the four stems, so no two of them share a media
    // folder name.
    expect(new Set(d.stems.map((x: { audioUrl: string }) => x.audioUrl.split('/')[1])).size).toBe(4);
    expect(d.chords.slice(0, 4).map((c: { chord: string }) => c.chord)).toEqual(['D', 'A', 'Bm', 'G']);
    // At 120 bpm a beat lasts 60 / 120 = 0.5 s, and with 3 beats to the bar a downbeat falls every
    // 1.5 s. The beats below start from the same zero.
    expect(d.downbeats.slice(0, 3)).toEqual([0, 1.5, 3]);
    expect(d.beats.slice(0, 3)).toEqual([0, 0.5, 1]);
    expect(d.sections.map((x: { label: string }) => x.label)).toEqual(['Intro', 'Verse', 'Chorus']);
    expect(d.capo).toEqual({ capo: 0 });
    expect(d.lyrics).toContain('copper tide');
  });
});

describe('paging a list that changes', () => {
  const s = testServer();

  // Runs once per filter on the same server. Each run adds 12 songs to the list it reads, enough
  // for pages of five to still be full after three deletions.
  test.each(['mine', 'liked', 'recent'])('the page after "next" starts after the last song held, though songs above it went (%s)', async (filter) => {
    const demo = await s.signIn();
    const owner = songs(s.ctx).find((x) => x.title === 'Night Bus Home')!;
    // The id is dropped so that each insert gets its own. The remaining fields keep the copies in
    // the demo account's hands, which is why "mine" needs no further step and why the deletions
    // below are allowed.
    const { id: _id, ...base } = owner;
    const made = Array.from({ length: 12 }, (_, i) => songs(s.ctx).insert({ ...base, title: `${filter} ${i}` }));
    for (const m of made) {
      if (filter === 'liked') expect((await s.call('POST', `/api/v1/songs/${m.id}/like`, { token: demo })).status).toBeLessThan(300);
      if (filter === 'recent') expect((await s.call('POST', `/api/v1/songs/${m.id}/play`, { token: demo, json: { seconds: 1, device: 'mobile' } })).status).toBeLessThan(300);
    }
    const read = async (query: string, perPage = 5) => (await s.call('GET', `/api/v1/songs?filter=${filter}&perPage=${perPage}&${query}`, { token: demo })).body.data;
    const first = await read('page=1');
    // The full order, read before anything is deleted. Every later expectation is a slice of this
    // list, so it has to be taken at this point.
    const whole = (await read('page=1', 100)).items.map((i: { id: number }) => i.id);
    expect(first.next).not.toBeNull();
    // three songs of the first page go elsewhere
    for (const item of first.items.slice(0, 3)) expect((await s.call('DELETE', `/api/v1/songs/${item.id}`, { token: demo })).status).toBeLessThan(300);
    // With positions 0 to 2 gone, plain counting would start page 2 at old position 8 and skip 5,
    // 6 and 7. The `after` value continues behind the last song of the first page, so old
    // positions 5 to 9 come back. The total still reflects the deletions.
    const second = await read(`page=2&after=${first.next}`);
    expect(second.items.map((i: { id: number }) => i.id)).toEqual(whole.slice(5, 10));
    expect(second.total).toBe(whole.length - 3);
    // "page" alone still answers as it did
    expect((await read('page=2')).items.map((i: { id: number }) => i.id)).toEqual(whole.slice(8, 13));
    // walking "next" to its end reads every song left, each once
    const walked: number[] = first.items.slice(3).map((i: { id: number }) => i.id);
    // Starts from the two songs of the first page that were kept, old positions 3 and 4, and
    // follows `next` until it is null. Comparing with `whole.slice(3)` catches a skipped song, a
    // repeated one and a changed order.
    for (let at = first.next; at !== null; ) {
      const p = await read(`after=${at}`);
      walked.push(...p.items.map((i: { id: number }) => i.id));
      at = p.next;
    }
    expect(walked).toEqual(whole.slice(3));
  });
});

describe('upload', () => {
  // The cap of 65,536 bytes lets the short tones through and makes the 200 KiB row in the table
  // below too large.
  const s = testServer({ maxUploadBytes: 64 * 1024 });

  test('a WAV upload becomes a song whose job runs to done, with the upload as every stem', async () => {
    const token = await s.registerUser('uma');
    const res = await s.call('POST', '/api/v1/songs', { token, raw: uploadForm({ title: 'My tone', artist: 'Uma', model: 'twoStem', split: '1' }, { bytes: toneWav(2), name: 'tone.wav' }) });
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ title: 'My tone', artist: 'Uma', durationSeconds: 2, isMine: true, isSeparated: false, status: { key: 'queued' }, job: { status: { key: 'queued' } } });
    const id = res.body.data.id;
    // The upload is answered while its job is still queued, so stems, chords and progress can only
    // be checked after this wait.
    await until(async () => (await s.call('GET', `/api/v1/songs/${id}`, { token })).body.data.status.key === 'done');
    const d = (await s.call('GET', `/api/v1/songs/${id}`, { token })).body.data;
    expect(d.job).toMatchObject({ progress: 100, status: { key: 'done' } });
    expect(d.stems.map((x: { type: { key: string } }) => x.type.key)).toEqual(['vocals', 'instrumental']);
    // All stems point at the song's own audio address: the job here hands out the upload itself
    // for each of them.
    expect(d.stems.every((x: { audioUrl: string }) => x.audioUrl === d.audioUrl)).toBe(true);
    expect(d.chords.length).toBeGreaterThan(0);
    const me = (await s.call('GET', '/api/v1/auth/me', { token })).body.data;
    expect(me.plan.splitsUsed).toBe(1);
    expect(me.stats.songs).toBe(1);
  });

  test('without a title the file name gives one; an upload without splitting uses no quota', async () => {
    const token = await s.registerUser('ugo');
    const res = await s.call('POST', '/api/v1/songs', { token, raw: uploadForm({ model: 'fourStem', split: '0' }, { bytes: toneWav(0.5), name: 'my_great-song.final.wav' }) });
    // Only the last extension is removed, and underscores and hyphens turn into spaces. The inner
    // dot stays, so "my_great-song.final.wav" keeps its "final".
    expect(res.body.data.title).toBe('my great song.final');
    await until(async () => (await s.call('GET', `/api/v1/songs/${res.body.data.id}`, { token })).body.data.status.key === 'done');
    const d = (await s.call('GET', `/api/v1/songs/${res.body.data.id}`, { token })).body.data;
    expect(d.isSeparated).toBe(false);
    expect(d.stems).toEqual([]);
    expect((await s.call('GET', '/api/v1/auth/me', { token })).body.data.plan.splitsUsed).toBe(0);
  });

  // Each row gives a case name, whether to sign in, the body, the status and a part of the
  // message. The PNG signature under an .mp3 name and the real WAV under an .exe name show that
  // both content and extension must fit. The large file is all zeros, yet it gets 413 and not "not
  // audio", so size is judged first.
  test.each([
    ['no token', null, uploadForm({ title: 'x' }, { bytes: toneWav(0.2), name: 'a.wav' }), 401, 'Please sign in.'],
    ['no audio part', 'token', uploadForm({ title: 'x' }), 422, 'Choose an audio file to upload.'],
    ['a text file', 'token', uploadForm({ title: 'x' }, { bytes: new TextEncoder().encode('just some words, not a song'), name: 'notes.txt', type: 'text/plain' }), 422, 'not audio'],
    ['an image named .mp3', 'token', uploadForm({}, { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 0, 0]), name: 'cover.mp3' }), 422, 'not audio'],
    ['a WAV named .exe', 'token', uploadForm({}, { bytes: toneWav(0.2), name: 'tone.exe' }), 422, 'not audio'],
    ['an unknown model', 'token', uploadForm({ model: 'nineStem' }, { bytes: toneWav(0.2), name: 'a.wav' }), 422, 'separation models'],
    ['a pro-only model', 'token', uploadForm({ model: 'sixStem', split: '1' }, { bytes: toneWav(0.2), name: 'a.wav' }), 403, 'Pro plan'],
    ['a too large file', 'token', uploadForm({}, { bytes: new Uint8Array(200 * 1024), name: 'big.wav' }), 413, 'too large'],
    ['a JSON body', 'token', '{"title":"x"}', 422, 'Choose an audio file'],
  ])('refuses %s and stores nothing', async (_case, auth, body, status, message) => {
    // A random name per row, since the rows share a server and each registers its own account.
    const token = auth ? await s.registerUser(`u${Math.random().toString(36).slice(2, 8)}`) : undefined;
    const before = songs(s.ctx).all().length;
    const media = readdirSync(join(s.dataDir, 'media')).length;
    const res = await s.call('POST', '/api/v1/songs', { token, raw: body as BodyInit });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toContain(message);
    expect(songs(s.ctx).all().length).toBe(before);
    expect(readdirSync(join(s.dataDir, 'media')).length).toBe(media);
  });

  test('a song longer than the plan allows is refused', async () => {
    // Needs its own server: under this group's 64 KiB cap the file would be refused for its size
    // with 413 before its length mattered.
    const t = testServer();
    const token = await t.registerUser('long');
    // An MPEG-2 layer III frame header at 8 kbit/s: 660,000 bytes are 11 minutes.
    const mp3 = new Uint8Array(660_000);
    // Only the header is filled in and the rest stays zero. 8 kbit/s is 1,000 bytes a second, so
    // 660,000 bytes give 660 s, one minute over the limit.
    mp3.set([0xff, 0xf3, 0x10, 0x00]);
    const res = await t.call('POST', '/api/v1/songs', { token, raw: uploadForm({}, { bytes: mp3, name: 'long.mp3', type: 'audio/mpeg' }) });
    expect(res.status).toBe(422);
    expect(res.body.message).toBe('Songs can be up to 10 minutes long on your plan.');
  });
});

describe('likes, plays, loops, delete', () => {
  const s = testServer();

  test('like and unlike; a replayed like with the same key is answered once', async () => {
    const token = await s.registerUser('lia');
    const id = songs(s.ctx).find((x) => x.title === 'Glass Orchard')!.id;
    // Both requests must carry the same key. The second then returns the stored answer, marked by
    // the `idempotent-replay` header, with an identical body.
    const key = 'a'.repeat(32);
    const first = await s.call('POST', `/api/v1/songs/${id}/like`, { token, headers: { 'idempotency-key': key } });
    const replay = await s.call('POST', `/api/v1/songs/${id}/like`, { token, headers: { 'idempotency-key': key } });
    expect(first.status).toBe(200);
    expect(replay.headers.get('idempotent-replay')).toBe('true');
    expect(replay.body).toEqual(first.body);
    expect((await s.call('GET', `/api/v1/songs/${id}`, { token })).body.data.liked).toBe(true);
    await s.call('DELETE', `/api/v1/songs/${id}/like`, { token });
    expect((await s.call('GET', `/api/v1/songs/${id}`, { token })).body.data.liked).toBe(false);
  });

  test('a play is counted once per request, replays included', async () => {
    const token = await s.registerUser('pia');
    const song = songs(s.ctx).find((x) => x.title === 'Lantern Road')!;
    // Kept as a plain number before the first play, so the comparison holds even if the record
    // object is updated in place.
    const before = song.playCount;
    const headers = { 'idempotency-key': 'b'.repeat(32) };
    const counted = await s.call('POST', `/api/v1/songs/${song.id}/play`, { token, headers, json: { seconds: 12, device: 'mobile' } });
    expect(counted.body.data.playCount).toBe(before + 1);
    await s.call('POST', `/api/v1/songs/${song.id}/play`, { token, headers, json: { seconds: 12, device: 'mobile' } });
    expect(songs(s.ctx).get(song.id)!.playCount).toBe(before + 1);
    expect((await s.call('POST', `/api/v1/songs/${song.id}/play`, { token, json: { seconds: 'lots' } })).status).toBe(422);
    const recent = (await s.call('GET', '/api/v1/songs?filter=recent', { token })).body.data.items;
    // The account is new and has played just this song, so a replay that was recorded again would
    // show up here as well as in the count.
    expect(recent.map((x: { id: number }) => x.id)).toEqual([song.id]);
  });

  test('saved loops belong to their maker', async () => {
    const a = await s.registerUser('loopa');
    const b = await s.registerUser('loopb');
    const id = songs(s.ctx).find((x) => x.title === 'Lantern Road')!.id;
    // An end before the start is refused.
    const bad = await s.call('POST', `/api/v1/songs/${id}/loops`, { token: a, json: { name: 'x', start: 5, end: 2 } });
    expect(bad.status).toBe(422);
    const saved = await s.call('POST', `/api/v1/songs/${id}/loops`, { token: a, json: { name: 'Chorus', start: 15, end: 20, speed: 0.75, semitones: -2, color: '#123456' } });
    expect(saved.body.data).toMatchObject({ name: 'Chorus', start: 15, end: 20, speed: 0.75, semitones: -2, color: '#123456' });
    expect((await s.call('GET', `/api/v1/songs/${id}`, { token: b })).body.data.loops).toEqual([]);
    // Another user's loop answers 404, as if it were not there. The owner's delete on the next
    // line succeeds, which proves that this attempt removed nothing.
    expect((await s.call('DELETE', `/api/v1/songs/${id}/loops/${saved.body.data.id}`, { token: b })).status).toBe(404);
    expect((await s.call('DELETE', `/api/v1/songs/${id}/loops/${saved.body.data.id}`, { token: a })).status).toBe(200);
    expect((await s.call('GET', `/api/v1/songs/${id}`, { token: a })).body.data.loops).toEqual([]);
  });

  test('open in studio makes a project of the viewer with one track per stem', async () => {
    const token = await s.registerUser('studio');
    const song = songs(s.ctx).find((x) => x.title === 'Copper Tide')!;
    const res = await s.call('POST', `/api/v1/songs/${song.id}/open-in-studio`, { token });
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ title: 'Copper Tide', isMine: true });
    expect(res.body.data.tracks).toHaveLength(4);
    // A step time of 60 seconds keeps the job from finishing during the test, so the song has no
    // finished stems yet and opening it in the studio is refused with 422.
    const t = testServer({ jobStepMs: 60_000 });
    const up = await t.registerUser('early');
    const pending = await t.call('POST', '/api/v1/songs', { token: up, raw: uploadForm({}, { bytes: toneWav(0.2), name: 'a.wav' }) });
    const early = await t.call('POST', `/api/v1/songs/${pending.body.data.id}/open-in-studio`, { token: up });
    expect(early.status).toBe(422);
  });

  test('only the owner deletes a song; deleting removes its files', async () => {
    const demo = await s.signIn();
    const other = await s.registerUser('delo');
    const song = songs(s.ctx).find((x) => x.title === 'Lantern Road')!;
    const forbidden = await s.call('DELETE', `/api/v1/songs/${song.id}`, { token: other });
    // This song is visible to others, so a stranger gets 403 here, unlike the 404 for a private
    // song.
    expect(forbidden.status).toBe(403);
    expect(songs(s.ctx).get(song.id)).toBeDefined();
    const files = readdirSync(join(s.dataDir, 'media')).length;
    expect((await s.call('DELETE', `/api/v1/songs/${song.id}`, { token: demo })).status).toBe(200);
    // Five files leave the media folder with this song. The tests above look up the same song by
    // title, so this one has to run after them.
    expect(readdirSync(join(s.dataDir, 'media')).length).toBe(files - 5);
    expect((await s.call('GET', `/api/v1/songs/${song.id}`, { token: demo })).status).toBe(404);
    // An id that is not a number is treated as a song that does not exist.
    expect((await s.call('DELETE', `/api/v1/songs/abc`, { token: demo })).status).toBe(404);
  });

  test('data survives a restart', async () => {
    const token = await s.registerUser('stay');
    const id = songs(s.ctx).find((x) => x.title === 'Copper Tide')!.id;
    await s.call('POST', `/api/v1/songs/${id}/like`, { token });
    // The first server is closed before a second one opens the same data folder. Nothing in this
    // group can use `s` afterwards, so this test must stay last.
    s.close();
    const again = testServer({}, s.dataDir);
    // Signing in again, instead of reusing the old token, shows that the account and its password
    // were kept along with the like.
    const t2 = await again.signIn('stay@example.com', 'secret123');
    expect((await again.call('GET', '/api/v1/songs?filter=liked', { token: t2 })).body.data.items.map((x: { id: number }) => x.id)).toEqual([id]);
  });
});
