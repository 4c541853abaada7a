/*
 * Drives the project routes of a test server from creating and saving through takes and mixes to
 * publishing, forking and comments. The tests share one server and two signed-in users, and mostly
 * create projects of their own, though some look up seeded projects by title. Mixes are made apart
 * from many of the answers, so a test either polls the stored project until its mix reference is
 * set or holds the mix worker with a spy and releases it at a chosen moment. Where an answer does
 * not tell enough, the stored rows and the samples of the mixed file are checked too.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { cleanupTestServers, testServer, uploadForm, type Answer, type TestServer } from '../test_server';
import { decodeWav, encodeWav } from '../audio/wav';
import { mediaFile, saveMedia } from './media';
import { projects } from './projects';
import { mixWorker } from '../audio/mixer';

/**
 * Takes and mixes both use this rate, so a time in seconds times RATE is a frame index: 0.5 s is
 * frame 22050.
 */
const RATE = 44100;

/** A mono 44100 Hz take: a 220 Hz tone at the given level. */
function take(seconds: number, level = 0.5): { bytes: Uint8Array; samples: Float32Array } {
  const samples = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < samples.length; i++) samples[i] = level * Math.sin((2 * Math.PI * 220 * i) / RATE);
  const bytes = new Uint8Array(encodeWav(samples, RATE));
  // What the server reads back: the 16-bit values.
  return { bytes, samples: decodeWav(bytes).channels[0]! };
}

/**
 * Set once before the tests and shared by them, so what one test creates is still there for the
 * next. Tests that count or compare should find their project by id.
 */
let s: TestServer;
let demo: string;
let other: string;

beforeAll(async () => {
  s = testServer();
  demo = await s.signIn();
  other = await s.registerUser('someone');
});
afterAll(() => cleanupTestServers());

/**
 * Returns the whole answer without checking it, because some callers expect a refusal.
 */
const create = async (token: string, body: Record<string, unknown>) => s.call('POST', '/api/v1/projects', { token, json: body });

/** Holds every mix the worker is given until `release`; `made` lists what it was given, `done` its answers. */
function holdMixes() {
  // Assigned inside the promise's executor, which runs at once, so it is set before the function
  // returns; the "!" is there because the compiler can't tell.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Taken before the spy is put in place. Looked up later, it would be the spy itself, and the
  // held mix would call itself.
  const real = mixWorker.mix.bind(mixWorker);
  const made: Parameters<typeof real>[] = [];
  const done: Promise<unknown>[] = [];
  const spy = vi.spyOn(mixWorker, 'mix').mockImplementation((...args) => {
    // Recorded at the call and not after the wait, so a test can poll the length of made to learn
    // that the worker has been asked while the mix is still held.
    made.push(args);
    // Calls made before the release start together once it comes; later ones find the promise
    // already settled and go straight on.
    const answer = held.then(() => real(...args));
    // Only this copy swallows a failure, so that waiting on done never throws and leaves no
    // unhandled rejection. The caller gets the original promise and still sees the error.
    done.push(answer.catch(() => {}));
    return answer;
  });
  // Callers restore in a finally block; otherwise a failed test would leave the spy in place for
  // the tests after it.
  return { release, made, done, restore: () => spy.mockRestore() };
}

const save = (id: number, body: Record<string, unknown>) => s.call('PUT', `/api/v1/projects/${id}/arrangement`, { token: demo, json: body });
const detail = async (id: number, token = demo) => (await s.call('GET', `/api/v1/projects/${id}`, { token })).body.data;
/** Tracks as the editor sends them back, each changed by `edit`. */
const sentBack = (tracks: any[], edit: (t: any) => object = () => ({})) => tracks.map((t) => ({ ...t, kind: t.kind.key, ...edit(t) }));
/** A drum track of two bars with the voice on every beat. */
const drums = (voice: string) => ({ name: 'Drums', kind: 'drumMachine', instrument: 'acoustic-kit', clips: [{ startBeat: 0, lengthBeats: 8, isLooped: true, pattern: { steps: 16, rows: { [voice]: Array.from({ length: 16 }, (_, i) => (i % 4 ? 0 : 1)) } } }] });

describe('creating projects from the four templates', () => {
  // Each row gives the template, the title, the tempo and the expected tracks, each as name, kind
  // and number of clips.
  test.each([
    ['voice', 'Voice idea', 100, [['Voice', 'voice', 0]]],
    ['beat', 'New beat', 90, [['Drums', 'drumMachine', 1]]],
    ['band', 'Band idea', 100, [['Drums', 'drumMachine', 1], ['Synth bass', 'instrument', 1], ['Electric piano', 'instrument', 1]]],
    ['blank', 'Untitled Project', 100, []],
  ])('%s', async (template, title, bpm, tracks) => {
    const res = await create(demo, { title, template, bpm, keyRoot: 9, keyIsMinor: true });
    expect(res.status).toBe(201);
    const d = res.body.data;
    expect(d).toMatchObject({ title, bpm, isMine: true, canEdit: true, key: { root: 9, isMinor: true }, trackCount: tracks.length, metronome: false });
    expect(d.tracks.map((t: any) => [t.name, t.kind.key, t.clips.length])).toEqual(tracks);
    for (const t of d.tracks) {
      expect(typeof t.id).toBe('number');
      expect(t.kind).toMatchObject({ key: t.kind.key, name: expect.any(String) });
    }
    // Templates with something to hear get their mix once it is made, after the answer.
    const audible = tracks.some((t) => (t[2] as number) > 0);
    // The row is fetched anew at each try because the mix reference is stored after the answer.
    // The voice template has a track but no clips, so like the blank one it is expected to have no
    // mix.
    await expect.poll(() => !!projects(s.ctx).get(d.id)!.mixdownRef, { timeout: 20_000 }).toBe(audible);
  });

  test("a template create answers while another user's long renders are queued, and gets its mix", async () => {
    // The other user's renders hold the mix worker as long as this test wants.
    const { release, restore } = holdMixes();
    try {
      const theirs = (await create(other, { template: 'beat', title: 'Long one' })).body.data;
      // Not awaited: these answers can't come before release is called, so waiting here would
      // never end.
      const renders = [1, 2, 3, 4].map(() => s.call('POST', `/api/v1/projects/${theirs.id}/render`, { token: other }));
      const res = await create(demo, { template: 'band' });
      expect(res.status).toBe(201);
      // A null address while the worker is held shows that the create did not wait for its mix.
      expect(res.body.data.mixdownUrl).toBeNull();
      release();
      expect((await Promise.all(renders)).map((r) => r.status)).toEqual([200, 200, 200, 200]);
      await expect.poll(() => !!projects(s.ctx).get(res.body.data.id)!.mixdownRef, { timeout: 20_000 }).toBe(true);
    } finally {
      restore();
    }
  });

  test('the beat template carries the pattern of a new drum track', async () => {
    const d = (await create(demo, { template: 'beat', title: 'New beat', bpm: 90, keyRoot: 9, keyIsMinor: true })).body.data;
    const clip = d.tracks[0].clips[0];
    expect(clip).toMatchObject({ name: 'Beat', startBeat: 0, lengthBeats: 16, isLooped: true });
    // Sixteen steps make a bar of four beats, so four steps are one beat: the kick falls on beats
    // 1 and 3 and again half a beat after 3 (step 10). The hat below sounds on every second step,
    // twice a beat.
    expect(clip.pattern.rows.kick).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0, 0]);
    expect(clip.pattern.rows.hat).toEqual(Array.from({ length: 16 }, (_, i) => (i % 2 === 0 ? 1 : 0)));
  });

  test.each([
    [{ template: 'orchestra' }, 422],
    [{ template: 'blank', bpm: 'fast' }, 422],
    [{ template: 'blank', keyRoot: 12 }, 422],
  ])('refuses %j', async (body, status) => {
    expect((await create(demo, body)).status).toBe(status);
  });

  test('needs a valid token', async () => {
    expect((await create('', { template: 'blank' })).status).toBe(401);
    const bad = await create('not-a-token', { template: 'blank' });
    expect(bad.status).toBe(401);
    // Refusals use the same envelope as other answers, with null data and a message to show.
    expect(bad.body).toMatchObject({ success: false, message: expect.any(String), data: null });
  });

  test('malformed JSON is a 400 with a message', async () => {
    // Sent raw because encoding an object could never yield broken JSON; the content type then has
    // to be given by hand.
    const res = await s.call('POST', '/api/v1/projects', { token: demo, raw: '{"title":', headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });
});

describe('lists and access', () => {
  test('filters: mine, shared, liked, public', async () => {
    // Asks for 48 a page so that projects added by other tests are less likely to push the seeded
    // ones off the first page.
    const titles = async (filter: string, token = demo) => (await s.call('GET', `/api/v1/projects?filter=${filter}&perPage=48`, { token })).body.data.items.map((p: any) => p.title);
    expect(await titles('mine')).toContain('Night Bus Sketch');
    expect(await titles('shared')).toEqual(expect.arrayContaining(['Sixteenths', 'Porto Demo']));
    expect(await titles('shared')).not.toContain('Night Bus Sketch');
    expect((await titles('liked')).length).toBeGreaterThan(0);
    const pub = await titles('public');
    expect(pub).toContain('Late Train Keys');
    // The template tests above create a project with this title and never publish it, so it must
    // not be listed here.
    expect(pub).not.toContain('New beat');
    // An unknown filter is refused rather than read as one of the known ones.
    expect((await s.call('GET', '/api/v1/projects?filter=everything', { token: demo })).status).toBe(422);
  });

  test("a shared project is editable or view-only as shared; another's private project is hidden", async () => {
    const list = (await s.call('GET', '/api/v1/projects?filter=shared', { token: demo })).body.data.items;
    expect(list.find((p: any) => p.title === 'Sixteenths')).toMatchObject({ canEdit: true, isMine: false });
    expect(list.find((p: any) => p.title === 'Porto Demo')).toMatchObject({ canEdit: false, isMine: false });
    const mine = (await create(demo, { template: 'blank', title: 'Secret' })).body.data;
    // Answers 404 and not 403, so the caller can't tell that the project exists. The public
    // project in the next test is visible anyway, and there a change gets a 403.
    expect((await s.call('GET', `/api/v1/projects/${mine.id}`, { token: other })).status).toBe(404);
  });

  test("someone else's project answers 403 to every change and stays as it was", async () => {
    const pub = projects(s.ctx).find((p) => p.title === 'Late Train Keys')!;
    // Kept as text: if a handler changed the stored object in place, a held reference would change
    // with it and the comparison would prove nothing.
    const before = JSON.stringify(projects(s.ctx).get(pub.id));
    const form = () => uploadForm({}, { bytes: take(0.2).bytes, name: 'take.wav' });
    const attempts: Array<[string, string, Record<string, unknown>]> = [
      ['PUT', 'arrangement', { json: { title: 'Mine now', tracks: [] } }],
      ['POST', 'render', {}],
      ['POST', 'upload', { raw: form() }],
      ['POST', 'publish', {}],
    ];
    for (const [method, what, opts] of attempts) {
      const res = await s.call(method, `/api/v1/projects/${pub.id}/${what}`, { token: demo, ...opts });
      // The second argument names the action in the failure message, since one loop covers all
      // four.
      expect(res.status, what).toBe(403);
      expect(res.body.message.length).toBeGreaterThan(0);
    }
    expect(JSON.stringify(projects(s.ctx).get(pub.id))).toBe(before);
    const view = (await s.call('GET', `/api/v1/projects/${pub.id}`, { token: demo })).body.data;
    expect(view).toMatchObject({ canEdit: false, isMine: false, title: 'Late Train Keys' });
  });

  test('a collaborator may save but not publish', async () => {
    const shared = projects(s.ctx).find((p) => p.title === 'Sixteenths')!;
    const detail = (await s.call('GET', `/api/v1/projects/${shared.id}`, { token: demo })).body.data;
    // The tracks go back just as they were answered, with the kind still a lookup object; a save
    // takes that form as well as the plain key.
    const save = await s.call('PUT', `/api/v1/projects/${shared.id}/arrangement`, { token: demo, json: { bpm: 118, tracks: detail.tracks } });
    expect(save.status).toBe(200);
    expect(save.body.data.bpm).toBe(118);
    // Being allowed to edit does not extend to publishing.
    expect((await s.call('POST', `/api/v1/projects/${shared.id}/publish`, { token: demo })).status).toBe(403);
  });
});

describe('saving the arrangement', () => {
  test('echoes every key as sent, keeps known ids and gives new tracks and clips ids', async () => {
    const d = (await create(demo, { template: 'beat', title: 'Echo' })).body.data;
    // A key the server has no use for, with a nested value, to show that unknown data survives a
    // save.
    const drums = { ...d.tracks[0], kind: 'drumMachine', custom: { nested: [1, 2] } };
    const copy = { ...d.tracks[0], kind: 'drumMachine', name: 'Drums copy' };
    delete copy.id;
    // Without their ids the copy's clips have to be given new ones. The template's clip runs from
    // beat 0 to 16, so starting at 16 places the copy right behind it.
    copy.clips = copy.clips.map(({ id: _id, ...c }: any) => ({ ...c, startBeat: 16 }));
    const body = {
      bpm: 93,
      beatsPerBar: 3,
      keyRoot: 2,
      keyIsMinor: false,
      lengthBars: 12,
      title: 'Echoed',
      metronome: true,
      tracks: [
        drums,
        copy,
        { name: 'Keys', kind: 'instrument', color: '#8B7CF6', instrument: 'epiano', volume: 0.8, pan: 0, isMuted: false, isSolo: false, effects: [{ type: 'x' }], clips: [{ name: 'Part', startBeat: 0, lengthBeats: 12, gain: 1, isLooped: true, notes: [{ pitch: 69, start: 0, length: 0.5, velocity: 0.8 }], extra: 'kept' }] },
      ],
    };
    const res = await s.call('PUT', `/api/v1/projects/${d.id}/arrangement`, { token: demo, json: body });
    expect(res.status).toBe(200);
    const out = res.body.data;
    expect(out).toMatchObject({ bpm: 93, beatsPerBar: 3, key: { root: 2, isMinor: false }, lengthBars: 12, title: 'Echoed', metronome: true, trackCount: 3 });
    expect(out.tracks[0].id).toBe(d.tracks[0].id);
    expect(out.tracks[0].clips[0].id).toBe(d.tracks[0].clips[0].id);
    const ids = [out.tracks[1].id, out.tracks[2].id];
    for (const id of ids) expect(typeof id).toBe('number');
    // Three different ids: the known one kept and two new ones that clash neither with it nor with
    // each other.
    expect(new Set([out.tracks[0].id, ...ids]).size).toBe(3);
    const clipIds = out.tracks.flatMap((t: any) => t.clips.map((c: any) => c.id));
    expect(new Set(clipIds).size).toBe(clipIds.length);
    // Every key as sent, the kind as the lookup object.
    for (let i = 0; i < 3; i++) {
      const sent: any = body.tracks[i];
      const got = out.tracks[i];
      expect(got.kind.key).toBe(sent.kind);
      // Goes through the keys that were sent, so keys the server adds to its answer don't fail the
      // test. The kind, the clips and the ids are compared apart.
      for (const [k, v] of Object.entries(sent)) if (k !== 'kind' && k !== 'clips' && k !== 'id') expect(got[k], k).toEqual(v);
      sent.clips.forEach((c: any, j: number) => {
        for (const [k, v] of Object.entries(c)) if (k !== 'id') expect(got.clips[j][k], k).toEqual(v);
      });
    }
    // The stored arrangement is what the next read answers.
    const again = (await s.call('GET', `/api/v1/projects/${d.id}`, { token: demo })).body.data;
    expect(again.tracks).toEqual(out.tracks);
  });

  test('a copy that repeats an id gets a new one', async () => {
    const d = (await create(demo, { template: 'beat' })).body.data;
    const t = { ...d.tracks[0], kind: 'drumMachine' };
    // The same object twice in one body repeats the track's id and its clip's id alike. The first
    // track keeps its id, and the second must differ in both.
    const res = (await s.call('PUT', `/api/v1/projects/${d.id}/arrangement`, { token: demo, json: { tracks: [t, t] } })).body.data;
    expect(res.tracks[0].id).toBe(t.id);
    expect(res.tracks[1].id).not.toBe(t.id);
    expect(res.tracks[1].clips[0].id).not.toBe(res.tracks[0].clips[0].id);
  });

  // Each body breaks one rule: tracks that are no list, a clip without a length, a negative start,
  // clips that are no list, an enormous length, a tempo that is no number and a fractional bar.
  test.each([
    [{ tracks: 'none' }],
    [{ tracks: [{ name: 'T', clips: [{ startBeat: 0 }] }] }],
    [{ tracks: [{ name: 'T', clips: [{ startBeat: -1, lengthBeats: 4 }] }] }],
    [{ tracks: [{ name: 'T', clips: 'x' }] }],
    [{ tracks: [{ name: 'T', clips: [{ startBeat: 0, lengthBeats: 1e9 }] }] }],
    [{ bpm: 'fast' }],
    [{ beatsPerBar: 3.5 }],
  ])('refuses %j with 422 and changes nothing', async (body) => {
    const d = (await create(demo, { template: 'beat', title: 'Keep me' })).body.data;
    // A valid title travels with the bad value. If fields were stored one by one as they were
    // checked, the new title would remain after the refusal, and the check below would find it.
    const res = await s.call('PUT', `/api/v1/projects/${d.id}/arrangement`, { token: demo, json: { title: 'Changed', ...body } });
    expect(res.status).toBe(422);
    expect(res.body.message.length).toBeGreaterThan(0);
    const after = (await s.call('GET', `/api/v1/projects/${d.id}`, { token: demo })).body.data;
    expect(after.title).toBe('Keep me');
    expect(after.tracks).toEqual(d.tracks);
  });

  test('what the server stored saves again as answered: its drawings and audio addresses are kept apart', async () => {
    const d = (await create(demo, { template: 'blank', title: 'Full' })).body.data;
    const ref = (await s.call('POST', `/api/v1/projects/${d.id}/upload`, { token: demo, raw: uploadForm({}, { bytes: take(0.5).bytes, name: 'a.wav' }) })).body.data.audioRef;
    // Each track just under its limit as sent: the drawings the server adds would push it over.
    const clip = (j: number) => ({ name: `Clip ${j}`, startBeat: j, lengthBeats: 1, sourceOffset: 0, sourceDuration: 0.5, sourceBpm: 0, audioRef: ref, gain: 1, fadeIn: 0, fadeOut: 0.01, isLooped: false, transpose: 0, note: 'x'.repeat(760) });
    // The notes of these 1000 clips alone come to 760,000 characters. The drawings in the answer
    // add enough to take the body sent back past 1 MB, which the last check confirms.
    const tracks = [0, 1].map((i) => ({ name: `T${i}`, kind: 'audio', color: '#3DDC97', clips: Array.from({ length: 500 }, (_, j) => clip(j)) }));
    const first = await s.call('PUT', `/api/v1/projects/${d.id}/arrangement`, { token: demo, json: { tracks } });
    expect(first.status).toBe(200);
    const answered = first.body.data.tracks;
    expect(answered[0].clips[0].waveform).toHaveLength(64);
    expect(answered[0].clips[0].audioUrl).toBe(ref);
    // Kept apart: the stored clips carry neither.
    const kept = projects(s.ctx).get(d.id)!.tracks[0]!.clips as Record<string, unknown>[];
    expect(kept.some((c) => 'waveform' in c || 'audioUrl' in c)).toBe(false);
    // An older app sends back all it was answered; the stored tracks stay the same.
    const back = answered.map((t: any) => ({ ...t, kind: t.kind.key, isMuted: true }));
    const again = await s.call('PUT', `/api/v1/projects/${d.id}/arrangement`, { token: demo, json: { tracks: back } });
    expect(again.status).toBe(200);
    // A clip is compared and not the whole track, because isMuted was changed on the way back. It
    // is the very last clip, so a list cut short would show.
    expect(again.body.data.tracks[1].clips[499]).toEqual(answered[1].clips[499]);
    // The body was over the 1 MB of other requests: an arrangement has a limit of its own.
    expect(JSON.stringify({ tracks: back }).length).toBeGreaterThan(1024 * 1024);
  });

  test('unknown project ids are 404', async () => {
    expect((await s.call('PUT', '/api/v1/projects/99999/arrangement', { token: demo, json: {} })).status).toBe(404);
    // An id that is no number is treated as an unknown project, not as a malformed request.
    expect((await s.call('GET', '/api/v1/projects/abc', { token: demo })).status).toBe(404);
  });
});

describe('takes and the server mix', () => {
  const upload = (id: number, bytes: Uint8Array, name = 'take-1.wav', token = demo) => s.call('POST', `/api/v1/projects/${id}/upload`, { token, raw: uploadForm({}, { bytes, name }) });

  test('a take is stored and answered with its duration and reference', async () => {
    const d = (await create(demo, { template: 'voice' })).body.data;
    const res = await upload(d.id, take(1.5).bytes);
    expect(res.status).toBe(201);
    // At 44100 Hz the take is 66150 frames, which is exactly 1.5 s.
    expect(res.body.data.durationSeconds).toBeCloseTo(1.5, 5);
    expect(res.body.data.audioRef).toMatch(/^media\/[a-z0-9]+\/take-1\.wav$/);
    // The reference doubles as the path below /api/v1, and the media route is fetched without a
    // token.
    const file = (await s.app.request(`/api/v1/${res.body.data.audioRef}`));
    expect(file.status).toBe(200);
  });

  test.each([
    ['plain text', new TextEncoder().encode('hello, this is not audio at all'), 422],
    ['an MP3', new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), 422],
    ['an empty WAV', new Uint8Array(encodeWav(new Float32Array(0))), 422],
  ])('%s is refused', async (_name, bytes, status) => {
    const d = (await create(demo, { template: 'voice' })).body.data;
    // Each of them goes up under a .wav name, so the refusal has to come from the content. The
    // empty WAV is well formed but holds no samples.
    const res = await upload(d.id, bytes, 'x.wav');
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
  });

  test('a form without the "audio" field is a 422', async () => {
    const d = (await create(demo, { template: 'voice' })).body.data;
    // The form carries a title but no file.
    const res = await s.call('POST', `/api/v1/projects/${d.id}/upload`, { token: demo, raw: uploadForm({ title: 'x' }) });
    expect(res.status).toBe(422);
  });

  test('a take over the size limit is a 413', async () => {
    // A server of its own, as the limit is set when it starts. One second of 16-bit mono at 44100
    // Hz is 88,200 bytes and goes over 50,000; the 0.2 s take further down is 17,640 and fits.
    const small = testServer({ maxUploadBytes: 50_000 });
    // Users belong to their server, so the token from beforeAll is not used here.
    const token = await small.signIn();
    const d = (await small.call('POST', '/api/v1/projects', { token, json: { template: 'voice' } })).body.data;
    const res = await small.call('POST', `/api/v1/projects/${d.id}/upload`, { token, raw: uploadForm({}, { bytes: take(1).bytes, name: 'big.wav' }) });
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ success: false, data: null });
    const ok = await small.call('POST', `/api/v1/projects/${d.id}/upload`, { token, raw: uploadForm({}, { bytes: take(0.2).bytes, name: 'ok.wav' }) });
    expect(ok.status).toBe(201);
  });

  test('render mixes the clips at their beats with track volume and pan, into a new file each time', async () => {
    const d = (await create(demo, { template: 'blank', title: 'Mix me', bpm: 120 })).body.data;
    const a = take(0.5, 0.5);
    const b = take(1, 0.4);
    const refA = (await upload(d.id, a.bytes, 'a.wav')).body.data.audioRef;
    const refB = (await upload(d.id, b.bytes, 'b.wav')).body.data.audioRef;
    // Gain 1 and no fades, so that samples of the mix can be compared one by one with those of the
    // take.
    const clip = (ref: string, startBeat: number, lengthBeats: number, sourceDuration: number) => ({ name: 'Take', startBeat, lengthBeats, sourceOffset: 0, sourceDuration, sourceBpm: 0, audioRef: ref, gain: 1, fadeIn: 0, fadeOut: 0, isLooped: false, transpose: 0 });
    // The extra fields are spread last, so isMuted given there replaces the false before it.
    const track = (name: string, volume: number, pan: number, clips: unknown[], extra = {}) => ({ name, kind: 'voice', color: '#BFE3F2', instrument: null, volume, pan, isMuted: false, isSolo: false, effects: [], clips, ...extra });
    const tracks = [
      // At 120 BPM a beat is half a second: A sounds from 1.0 s to 1.5 s, B (left only) from 2.0 s to 2.5 s.
      track('A', 0.8, 0, [clip(refA, 2, 1, 0.5)]),
      track('B', 1, -1, [clip(refB, 4, 1, 1)]),
      track('Muted', 1, 0, [clip(refB, 0, 8, 1)], { isMuted: true }),
    ];
    const saved = await s.call('PUT', `/api/v1/projects/${d.id}/arrangement`, { token: demo, json: { bpm: 120, tracks } });
    expect(saved.status).toBe(200);
    expect(saved.body.data.tracks[0].clips[0].waveform.length).toBeGreaterThan(0);

    const first = await s.call('POST', `/api/v1/projects/${d.id}/render`, { token: demo });
    expect(first.status).toBe(200);
    const mix = first.body.data;
    // The muted track's clip runs to 4 s: the mix covers the whole arrangement, muting never shortens it.
    expect(mix.mixdownDuration).toBeCloseTo(4, 3);
    expect(mix.mixdownWaveform.length).toBeGreaterThan(0);
    // The answer holds a reference, not a path; mediaFile turns it into the file on disk and gives
    // null if it is not there.
    const wav = decodeWav(readFileSync(mediaFile(s.ctx, mix.mixdownUrl)!));
    expect(wav.sampleRate).toBe(RATE);
    expect(wav.channels).toHaveLength(2);
    expect(wav.frames).toBe(Math.round(4 * RATE));
    const [left, right] = wav.channels as [Float32Array, Float32Array];
    // Two steps of a 16-bit sample, about 0.00006, which leaves room for rounding when the mix is
    // written.
    const tol = 2 / 32768;
    // Frame RATE - 1 is the last one before A begins at 1.0 s. The muted track starts at beat 0,
    // so any leak from it would be heard here.
    for (const i of [0, 1000, RATE - 1]) expect([left[i], right[i]]).toEqual([0, 0]);
    // Offsets into each clip, all below the 22050 frames that one beat lasts at this tempo.
    for (const n of [10, 5000, 20000]) {
      // A centred track reaches both sides at its full volume of 0.8, with nothing taken off for
      // the pan. B, panned to -1, keeps its full level on the left and is exactly 0 on the right.
      expect(left[RATE + n]).toBeCloseTo(a.samples[n]! * 0.8, 3);
      expect(Math.abs(right[RATE + n]! - a.samples[n]! * 0.8)).toBeLessThan(tol);
      expect(Math.abs(left[2 * RATE + n]! - b.samples[n]!)).toBeLessThan(tol);
      expect(right[2 * RATE + n]).toBe(0);
    }
    // Between the clips there is silence; the muted track never sounds.
    expect(left[Math.round(1.75 * RATE)]).toBe(0);
    // B's source is 1 s long and would sound until 3.0 s, but its clip is one beat and ends at 2.5
    // s. Silence from 2.6 s on shows that the clip's length cuts the source.
    expect(Math.max(...left.subarray(Math.round(2.6 * RATE)).map(Math.abs))).toBe(0);

    const second = (await s.call('POST', `/api/v1/projects/${d.id}/render`, { token: demo })).body.data;
    expect(second.mixdownUrl).not.toBe(mix.mixdownUrl);
    // The middle part of the reference is the id. Media may be cached for good under its id, so a
    // new mix needs a new id and not just a new file name.
    expect(second.mixdownUrl.split('/')[1]).not.toBe(mix.mixdownUrl.split('/')[1]);
    expect(second.mixdownDuration).toBe(mix.mixdownDuration);
  });

  test('a mix longer than 30 minutes is refused rather than attempted', async () => {
    const d = (await create(demo, { template: 'blank', bpm: 40 })).body.data;
    // At 40 BPM a beat lasts 1.5 s, so 1300 beats are 1950 s, or 32.5 minutes. The pattern is
    // empty: the clip's length alone counts, and the save accepts it while the render does not.
    const tracks = [{ name: 'Long', kind: 'drumMachine', clips: [{ startBeat: 0, lengthBeats: 1300, pattern: { steps: 16, rows: {} } }] }];
    expect((await s.call('PUT', `/api/v1/projects/${d.id}/arrangement`, { token: demo, json: { tracks } })).status).toBe(200);
    const res = await s.call('POST', `/api/v1/projects/${d.id}/render`, { token: demo });
    expect(res.status).toBe(422);
    expect(res.body.data).toBeNull();
  });

  test('more sounding clip time than the budget is refused with a 422 before any work', async () => {
    const d = (await create(demo, { template: 'blank', bpm: 120 })).body.data;
    // Seven 29-minute parts: each fits the length, together they pass the 180-minute budget.
    const part = { startBeat: 0, lengthBeats: 29 * 120, isLooped: true, notes: [{ pitch: 60, start: 0, length: 1, velocity: 0.8 }] };
    const tracks = Array.from({ length: 7 }, (_, i) => ({ name: `Part ${i + 1}`, kind: 'instrument', instrument: 'piano', clips: [part] }));
    expect((await s.call('PUT', `/api/v1/projects/${d.id}/arrangement`, { token: demo, json: { tracks } })).status).toBe(200);
    const res = await s.call('POST', `/api/v1/projects/${d.id}/render`, { token: demo });
    expect(res.status).toBe(422);
    expect(res.body.message).toBe('There is too much to mix: the clips that sound add up to more than 180 minutes. Shorten, mute or remove some of them.');
    expect((await s.call('GET', `/api/v1/projects/${d.id}`, { token: demo })).body.data.mixIsCurrent).toBe(false);
  });

  test('other requests are answered while a long mix renders', async () => {
    const d = (await create(demo, { template: 'blank', bpm: 120 })).body.data;
    const notes = [0, 1, 2, 3].map((start) => ({ pitch: 48 + start * 4, start, length: 1, velocity: 0.8 }));
    // 240 beats at 120 BPM are two minutes, looped on four tracks, to keep the worker busy long
    // enough for several reads.
    const tracks = [0, 1, 2, 3].map((i) => ({ name: `Keys ${i}`, kind: 'instrument', instrument: 'epiano', clips: [{ startBeat: 0, lengthBeats: 2 * 120, isLooped: true, notes }] }));
    await s.call('PUT', `/api/v1/projects/${d.id}/arrangement`, { token: demo, json: { tracks } });
    const began = performance.now();
    // Zero means the render is still running; the time of its answer, set in the callback, ends
    // the loop below.
    let done = 0;
    const render = s.call('POST', `/api/v1/projects/${d.id}/render`, { token: demo }).then((r) => {
      done = performance.now();
      return r;
    });
    const waits: number[] = [];
    while (!done) {
      const t = performance.now();
      await s.call('GET', `/api/v1/projects/${d.id}`, { token: demo });
      // A read during which the render finished is left out, as it did not run wholly beside it.
      if (!done) waits.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await render).status).toBe(200);
    const renderMs = done - began;
    // Several reads came back while the mix was made, each in a small part of its time.
    expect(waits.length).toBeGreaterThanOrEqual(3);
    // The slowest read may take a fifth of the render's time, so 400 ms for one of 2 s. The floor
    // of 100 ms keeps a quick render from making the limit too tight: 300 ms would otherwise allow
    // only 60.
    expect(Math.max(...waits)).toBeLessThan(Math.max(100, renderMs / 5));
  }, 60_000);

  test('solo leaves only the soloed tracks in the mix; a looped clip repeats its source', async () => {
    const d = (await create(demo, { template: 'blank', bpm: 120 })).body.data;
    const a = take(0.25, 0.5);
    const ref = (await upload(d.id, a.bytes, 'a.wav')).body.data.audioRef;
    // Two beats at 120 BPM are 1 s, so the 0.25 s source plays four times.
    const looped = { name: 'Loop', startBeat: 0, lengthBeats: 2, sourceDuration: 0.25, audioRef: ref, gain: 1, isLooped: true };
    const tracks = [
      { name: 'Solo', kind: 'audio', volume: 1, pan: 0, isSolo: true, clips: [looped] },
      { name: 'Other', kind: 'audio', volume: 1, pan: 0, clips: [{ ...looped, startBeat: 4 }] },
    ];
    await s.call('PUT', `/api/v1/projects/${d.id}/arrangement`, { token: demo, json: { tracks } });
    const mix = (await s.call('POST', `/api/v1/projects/${d.id}/render`, { token: demo })).body.data;
    // The other track is silent but still part of the arrangement, to beat 6.
    expect(mix.mixdownDuration).toBeCloseTo(3, 3);
    const [left] = decodeWav(readFileSync(mediaFile(s.ctx, mix.mixdownUrl)!)).channels as [Float32Array];
    const period = a.samples.length;
    // Compared in the third pass, which begins at frame 2 * 11025 = 22050; without looping it
    // would be silent there.
    for (const n of [5, 400, 9000]) expect(Math.abs(left[period * 2 + n]! - a.samples[n]!)).toBeLessThan(2 / 32768);
  });
});

describe('a mix belongs to the arrangement it was made from', () => {
  test("a new project edited before its first mix arrives is published with the edited arrangement's mix", async () => {
    const hold = holdMixes();
    try {
      const theirs = (await create(other, { template: 'beat', title: 'Busy' })).body.data;
      const renders = [1, 2].map(() => s.call('POST', `/api/v1/projects/${theirs.id}/render`, { token: other }));
      // At 90 BPM the template's bar of four is 10.7 s; the edit makes it twice as long.
      const d = (await create(demo, { template: 'beat', bpm: 90 })).body.data;
      // Doubles the template's 16 beats, so the length of a mix tells which arrangement it was
      // made from.
      const tracks = sentBack(d.tracks, (t) => ({ clips: t.clips.map((c: any) => ({ ...c, lengthBeats: 32 })) }));
      expect((await save(d.id, { tracks })).status).toBe(200);
      hold.release();
      await Promise.all(renders);
      await expect.poll(() => !!projects(s.ctx).get(d.id)!.mixdownRef, { timeout: 20_000 }).toBe(true);
      // The template's mix is stored when it arrives, since the project had none, but it was made
      // before the edit and so does not count as current.
      expect((await detail(d.id)).mixIsCurrent).toBe(false);
      expect((await s.call('POST', `/api/v1/projects/${d.id}/publish`, { token: demo })).status).toBe(200);
      const seen = await detail(d.id, other);
      // 32 beats at 90 BPM are 21.33 s. The first mix would give 10.67 s, so this value shows that
      // publishing made a new one.
      expect(seen.mixdownDuration).toBeCloseTo((32 * 60) / 90, 3);
      expect(seen.mixIsCurrent).toBe(true);
    } finally {
      hold.restore();
    }
  }, 60_000);

  test('a save made while a render runs leaves that mix out of date, and publishing mixes again', async () => {
    // A tempo that no other test here uses. A render of an arrangement mixed lately can be
    // answered with a copy, and then the held worker would never be asked.
    const d = (await create(demo, { template: 'blank', bpm: 103 })).body.data;
    const tracks = (await save(d.id, { tracks: [drums('kick')] })).body.data.tracks;
    const hold = holdMixes();
    try {
      const render = s.call('POST', `/api/v1/projects/${d.id}/render`, { token: demo });
      // Waits until the worker has been given the job, so that the save falls in the middle of the
      // render and not before it.
      await expect.poll(() => hold.made.length).toBe(1);
      expect((await save(d.id, { tracks: sentBack(tracks, () => ({ isMuted: true })) })).status).toBe(200);
      hold.release();
      // The render still succeeds; its mix is stored and merely marked as out of date by the check
      // that follows.
      expect((await render).status).toBe(200);
      expect((await detail(d.id)).mixIsCurrent).toBe(false);
      expect((await s.call('POST', `/api/v1/projects/${d.id}/publish`, { token: demo })).status).toBe(200);
      // Exactly two mixes: the first was given the tracks as they stood when the render began,
      // unmuted, and the second, made by publishing, the muted ones.
      expect(hold.made.map(([a]) => a.tracks.map((t) => t.isMuted === true))).toEqual([[false], [true]]);
      expect((await detail(d.id)).mixIsCurrent).toBe(true);
    } finally {
      hold.restore();
    }
  });

  test('a mix of an older arrangement that arrives late does not replace the current one', async () => {
    const x = (await create(demo, { template: 'beat', bpm: 104 })).body.data;
    // The mix of x must be finished before the worker is held, because the render of y further
    // down relies on copying it.
    await expect.poll(() => !!projects(s.ctx).get(x.id)!.mixdownRef, { timeout: 20_000 }).toBe(true);
    const hold = holdMixes();
    try {
      const y = (await create(demo, { template: 'beat', bpm: 105 })).body.data;
      // The template mix of y, at 105 BPM, is now waiting in the held worker; it is the one that
      // will arrive late.
      await expect.poll(() => hold.made.length).toBe(1);
      // The arrangement of x was mixed lately, so this render is a copy of that mix, done first.
      expect((await save(y.id, { bpm: 104, tracks: projects(s.ctx).get(x.id)!.tracks })).status).toBe(200);
      // Answers although the worker is still held, which it could not do if the mix had to be
      // made.
      const current = (await s.call('POST', `/api/v1/projects/${y.id}/render`, { token: demo })).body.data;
      expect(current.mixIsCurrent).toBe(true);
      hold.release();
      // The template's mix is made, then dropped.
      await hold.done[0];
      // done settles as soon as the worker has answered. The short pause gives the code that
      // receives the mix time to notice that it is out of date and delete it.
      await new Promise((r) => setTimeout(r, 20));
      // The fourth argument passed to the worker is the path of the file it was told to write.
      expect(existsSync(hold.made[0]![3])).toBe(false);
      expect(await detail(y.id)).toMatchObject({ mixdownUrl: current.mixdownUrl, mixIsCurrent: true });
    } finally {
      hold.restore();
    }
  }, 60_000);

  test('publishing a fresh fork waits for its own mix instead of making a second one', async () => {
    // The tempo of 107 marks this arrangement, so its mixes can be told apart below from those of
    // the other user's project.
    const src = (await create(demo, { template: 'blank', bpm: 107 })).body.data;
    expect((await save(src.id, { tracks: [drums('snare')] })).status).toBe(200);
    const hold = holdMixes();
    try {
      const theirs = (await create(other, { template: 'beat', title: 'Busy' })).body.data;
      const renders = [1, 2].map(() => s.call('POST', `/api/v1/projects/${theirs.id}/render`, { token: other }));
      const fork = (await s.call('POST', `/api/v1/projects/${src.id}/fork`, { token: demo })).body.data;
      // Not awaited, as publishing needs the fork's mix, which stays held until the release below.
      const published = s.call('POST', `/api/v1/projects/${fork.id}/publish`, { token: demo });
      // Gives the publish request time to find the fork's mix pending. Released at once, the mix
      // might be done before publishing looked for it, and the wait would go untested.
      await new Promise((r) => setTimeout(r, 50));
      hold.release();
      expect((await published).status).toBe(200);
      await Promise.all(renders);
      // One mix, the one started by the fork; a second entry would mean that publishing had asked
      // for its own.
      expect(hold.made.filter(([a]) => a.bpm === 107)).toHaveLength(1);
      expect(await detail(fork.id, other)).toMatchObject({ mixdownUrl: (await published).body.data.mixdownUrl, mixIsCurrent: true });
    } finally {
      hold.restore();
    }
  }, 60_000);
});

describe('the drawing of a long take', () => {
  /** A mono 44100 Hz WAV of `seconds`, made quickly: a tone whose level rises through the file. */
  const longWav = (seconds: number) => {
    const samples = new Float32Array(Math.round(seconds * RATE));
    // The level climbs from 0.1 to 0.9 along the file, so its start and its end are drawn
    // differently.
    for (let i = 0; i < samples.length; i++) samples[i] = (0.1 + (0.8 * i) / samples.length) * Math.sin(i / 9);
    return new Uint8Array(encodeWav(samples, RATE));
  };

  /** Another user's reads, one after another, while `request` runs: how long each took. */
  async function readsDuring(request: () => Promise<Answer>) {
    const began = performance.now();
    let done = 0;
    const answer = request().then((r) => {
      done = performance.now();
      return r;
    });
    // From one answer to the next: a stall while the reader sleeps counts too.
    const waits: number[] = [];
    let last = performance.now();
    while (!done) {
      await s.call('GET', '/api/v1/projects?filter=mine', { token: other });
      const now = performance.now();
      // The stretch in which the request finished is not counted, since it lies only partly beside
      // it.
      if (!done) waits.push(now - last);
      last = now;
      await new Promise((r) => setTimeout(r, 5));
    }
    return { answer: await answer, waits, ms: done - began };
  }

  // Each case gets its preparation done first and returns a function for the one request to be
  // timed, so that uploads and set-up stay out of the measurement.
  test.each([
    ['a save that places it', async (bytes: Uint8Array) => {
      // A take from before a restart: its drawing is not at hand.
      const audioRef = saveMedia(s.ctx, 'take.wav', bytes);
      const d = (await create(demo, { template: 'voice' })).body.data;
      const clip = { name: 'Take', startBeat: 0, lengthBeats: 4, sourceOffset: 0, sourceDuration: 480, sourceBpm: 0, audioRef, gain: 1 };
      return () => save(d.id, { tracks: sentBack(d.tracks, () => ({ clips: [clip] })) });
    }],
    ['opening a song of it in the Studio', async (bytes: Uint8Array) => {
      const song = (await s.call('POST', '/api/v1/songs', { token: demo, raw: uploadForm({ split: '0' }, { bytes, name: 'long.wav' }) })).body.data;
      // Waits for the song to be ready, so that its own processing does not run into the time
      // measured for opening it.
      await expect.poll(async () => (await s.call('GET', `/api/v1/songs/${song.id}`, { token: demo })).body.data.status.key, { timeout: 20_000 }).toBe('done');
      return () => s.call('POST', `/api/v1/songs/${song.id}/open-in-studio`, { token: demo, json: {} });
    }],
    ['its upload as a song', async (bytes: Uint8Array) => {
      return () => s.call('POST', '/api/v1/songs', { token: demo, raw: uploadForm({ split: '0' }, { bytes, name: 'long.wav' }) });
    }],
  ])('%s holds up no other request', async (_name, prepare) => {
    // Eight minutes at 44100 Hz are 21,168,000 samples, about 42 MB as 16-bit WAV. Reading and
    // drawing that much on the thread that answers requests would show up as one long wait.
    const request = await prepare(longWav(8 * 60));
    const { answer, waits, ms } = await readsDuring(request);
    expect(answer.status).toBeLessThan(300);
    // A new project is mixed after its answer: that mix is left to end here.
    if (answer.status === 201) await expect.poll(() => !!projects(s.ctx).get(answer.body.data.id)!.mixdownRef, { timeout: 30_000 }).toBe(true);
    // Reads came back while the drawing was made, each in a small part of its time.
    expect(waits.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...waits)).toBeLessThan(Math.max(100, ms / 5));
  }, 60_000);

  test("a take placed after its upload is drawn as the upload answered", async () => {
    const d = (await create(demo, { template: 'voice' })).body.data;
    // 48 kHz stereo: drawn from the file as it is, not from the mix's 44.1 kHz copy.
    const frames = 48000;
    // The outer index is the channel: the left one rises to about 0.6 and the right one to 0.3,
    // each with a tone of its own, so the two are not interchangeable.
    const samples = Array.from({ length: 2 }, (_, c) => Float32Array.from({ length: frames }, (_, i) => (c ? 0.3 : 0.6) * Math.sin(i / (5 + c)) * (i / frames)));
    const up = (await s.call('POST', `/api/v1/projects/${d.id}/upload`, { token: demo, raw: uploadForm({}, { bytes: new Uint8Array(encodeWav(samples, 48000)), name: 'st.wav' }) })).body.data;
    // The clip spans the whole source from offset 0, so its drawing covers the same stretch as the
    // one the upload answered.
    const clip = { name: 'Take', startBeat: 0, lengthBeats: 2, sourceOffset: 0, sourceDuration: up.durationSeconds, sourceBpm: 0, audioRef: up.audioRef, gain: 1 };
    const saved = (await save(d.id, { tracks: sentBack(d.tracks, () => ({ clips: [clip] })) })).body.data;
    expect(saved.tracks[0].clips[0].waveform).toEqual(up.waveform);
  });
});

describe('publish, fork, like, play and comments', () => {
  test('publishing puts a project on the public list with its mix', async () => {
    const d = (await create(demo, { template: 'beat', title: 'To publish' })).body.data;
    // Asked right after the create, when the template's own mix may or may not have arrived;
    // either way the project must have one afterwards.
    const res = await s.call('POST', `/api/v1/projects/${d.id}/publish`, { token: demo });
    expect(res.status).toBe(200);
    // Read by the other user, who would get a 404 if the project were still private.
    const after = (await s.call('GET', `/api/v1/projects/${d.id}`, { token: other })).body.data;
    expect(after).toMatchObject({ title: 'To publish', canEdit: false, publishedOn: expect.any(String) });
    expect(after.mixdownUrl).toBeTruthy();
  });

  test('a fork is a copy owned by the caller with new ids', async () => {
    const src = projects(s.ctx).find((p) => p.title === 'Late Train Keys')!;
    const res = await s.call('POST', `/api/v1/projects/${src.id}/fork`, { token: other });
    expect(res.status).toBe(201);
    const copy = res.body.data;
    // A fork of a public project starts unpublished and remembers where it came from.
    expect(copy).toMatchObject({ title: 'Late Train Keys', isMine: true, canEdit: true, forkedFrom: { id: src.id }, publishedOn: null });
    expect(copy.owner.handle).toBe('someone');
    expect(copy.tracks).toHaveLength(src.tracks.length);
    const srcIds = new Set(src.tracks.map((t) => t.id));
    // New ids all through, so that no track of the copy can be mistaken for one of the source.
    for (const t of copy.tracks) expect(srcIds.has(t.id)).toBe(false);
    expect(copy.mixdownUrl).not.toBe(src.mixdownRef);
    // The answer comes before the copy's mix is there, so the stored row is polled until it holds
    // a reference.
    await expect.poll(() => projects(s.ctx).get(copy.id)!.mixdownRef, { timeout: 20_000 }).toMatch(/^media\//);
  });

  test('like and unlike, and play counts', async () => {
    const p = projects(s.ctx).find((x) => x.title === 'Low End Theory')!;
    const get = async () => (await s.call('GET', `/api/v1/projects/${p.id}`, { token: other })).body.data;
    // The counts are compared with this starting point, because the seeded project already comes
    // with numbers of its own.
    const before = await get();
    await s.call('POST', `/api/v1/projects/${p.id}/like`, { token: other });
    // The second like must change nothing: the count goes up by one, not by two.
    await s.call('POST', `/api/v1/projects/${p.id}/like`, { token: other });
    expect(await get()).toMatchObject({ liked: true, likeCount: before.likeCount + 1 });
    await s.call('DELETE', `/api/v1/projects/${p.id}/like`, { token: other });
    expect(await get()).toMatchObject({ liked: false, likeCount: before.likeCount });
    expect((await s.call('POST', `/api/v1/projects/${p.id}/play`, { token: other, json: { seconds: 12, device: 'mobile' } })).status).toBe(200);
    expect((await get()).playCount).toBe(before.playCount + 1);
    // The seconds must be a number; a play with anything else is refused.
    expect((await s.call('POST', `/api/v1/projects/${p.id}/play`, { token: other, json: { seconds: 'long' } })).status).toBe(422);
  });

  test('comments: listed by project, newest first, with their author', async () => {
    const p = projects(s.ctx).find((x) => x.title === 'Late Train Keys')!;
    // The body is stored without the spaces around it, as the list below shows, and a negative
    // atSeconds is accepted.
    const post = await s.call('POST', '/api/v1/comments', { token: other, json: { song: null, project: p.id, body: '  Lovely chords  ', atSeconds: -1.0 } });
    expect(post.status).toBe(201);
    const list = (await s.call('GET', `/api/v1/comments?project=${p.id}`, { token: demo })).body.data;
    // The newest comment comes first. It is read by a user who did not write it, so isMine is
    // false.
    expect(list[0]).toMatchObject({ body: 'Lovely chords', author: { handle: 'someone' }, createdOn: expect.any(String), isMine: false });
    expect(list.length).toBeGreaterThan(1);
    // A body that is blank once trimmed, a comment with neither song nor project, and one for a
    // project that does not exist.
    for (const [body, status] of [
      [{ project: p.id, body: '   ' }, 422],
      [{ project: null, song: null, body: 'x' }, 422],
      [{ project: 99999, body: 'x' }, 404],
    ] as const) {
      expect((await s.call('POST', '/api/v1/comments', { token: other, json: body })).status).toBe(status);
    }
    const secret = (await create(demo, { template: 'blank' })).body.data;
    // Comments are hidden along with their project: a private one answers 404 here too, not an
    // empty list.
    expect((await s.call('GET', `/api/v1/comments?project=${secret.id}`, { token: other })).status).toBe(404);
  });
});
