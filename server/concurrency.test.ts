/*
 * Sends overlapping requests to a test server inside the same process and checks that limits,
 * unique values, transactions and idempotency keys still hold. Requests are started together and
 * awaited as a group; their answers are then compared with the rows in memory, in SQLite or in the
 * media folder. Where it matters what has been committed, a second `Store` is opened on the same
 * data folder, because the running one also shows rows whose request has not ended. Tests build
 * their own server, so they share no accounts or counters. The last one alters a closed database
 * by hand and starts a second server on it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { Store } from './core/store';
import { cleanupTestServers, testServer, toneWav, uploadForm, type TestServer } from './test_server';

// Runs once after the last test, so the servers and folders of earlier tests stay in place until
// then.
afterAll(cleanupTestServers);

/**
 * The first name is the same whatever the handle or e-mail, so a test can count the accounts made
 * by looking for 'Par'.
 */
const person = (handle: string, email: string) => ({ name: 'Par Allel', handle, email, password: 'secret123', country: 'SE', acceptTerms: true, client: 'mobile' });

describe('requests at the same time', () => {
  test.each([
    ['one e-mail, eight handles', (i: number) => person(`same_mail_${i}`, i % 2 ? 'Same@Example.com' : 'same@example.com'), 'An account with this email already exists.'],
    ['one handle, eight e-mails', (i: number) => person('same.handle', `h${i}@example.com`), 'That handle is taken. Try another one.'],
  ])('eight sign-ups with %s make one account; the others are told it is in use', async (_name, body, message) => {
    const s = testServer();
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => s.call('POST', '/api/v1/auth/register', { json: body(i) })));
    // Which sign-up wins is not fixed, so the statuses are sorted before comparing. The default
    // sort compares text, which gives the right order for three-digit codes.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422, 422, 422, 422, 422, 422, 422]);
    for (const a of answers) if (a.status === 422) expect(a.body.message).toBe(message);
    // Memory and table are counted separately: a refused sign-up must leave its row in neither the
    // loaded collection nor SQLite.
    const made = s.ctx.auth.users.filter((u) => u.firstName === 'Par');
    expect(made).toHaveLength(1);
    expect(s.ctx.store.sql.prepare("SELECT count(*) FROM t_users WHERE json_extract(data, '$.firstName') = 'Par'").pluck().get()).toBe(1);
  });

  test('eight guests claiming one e-mail at once: one claim holds it', async () => {
    const s = testServer();
    const guests = await Promise.all(Array.from({ length: 8 }, () => s.guest()));
    // The guests have separate tokens and handles, so the e-mail is the one value their claims
    // compete for.
    const answers = await Promise.all(
      guests.map((token, i) => s.call('POST', '/api/v1/auth/claim', { token, json: { name: 'Gia', handle: `gia_${i}`, email: 'gia@example.com', password: 'secret123' } })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 422 && a.body.message === 'An account with this email already exists.')).toHaveLength(7);
    expect(s.ctx.auth.users.filter((u) => u.email === 'gia@example.com')).toHaveLength(1);
  });

  test.each([
    ['a guest', 8, 5, (s: TestServer) => s.guest(), 'Guests can split 5 songs. Create an account to keep going.'],
    ['a free account', 14, 10, (s: TestServer) => s.registerUser('many_splits'), 'You have used all 10 splits of your plan this month.'],
  ])('%s sending %i split uploads at once gets exactly %i; the others are refused and leave no file', async (_who, sent, quota, enter, message) => {
    const s = testServer();
    const token = await enter(s);
    // Counts directory entries of whatever name, so a leftover ".part" file in this folder would
    // fail the test as surely as a finished one.
    const media = () => readdirSync(join(s.dataDir, 'media')).length;
    const before = media();
    const answers = await Promise.all(
      Array.from({ length: sent }, (_, i) => s.call('POST', '/api/v1/songs', { token, raw: uploadForm({ split: '1' }, { bytes: toneWav(0.2), name: `take${i}.wav` }) })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(quota).fill(201), ...Array(sent - quota).fill(403)]);
    for (const a of answers) if (a.status === 403) expect(a.body.message).toBe(message);
    const me = (await s.call('GET', '/api/v1/auth/me', { token })).body.data;
    // The usage counter, the song list and the folder must agree on the same number; a refused
    // upload may not use up a split, add a song or leave a file.
    expect(me.plan.splitsUsed).toBe(quota);
    expect((await s.call('GET', '/api/v1/songs?filter=mine', { token })).body.data.total).toBe(quota);
    expect(media()).toBe(before + quota);
  });

  test.each([
    ['the same form twice', (_i: number) => ({ name: 'Cleo Claim', handle: 'cleo', email: 'cleo@example.com', password: 'secret123' }), [200, 200]],
    ['two e-mails', (i: number) => ({ name: 'Cleo Claim', handle: `cleo_${i}`, email: `cleo${i}@example.com`, password: 'secret123' }), [200, 422]],
  ])('one guest claimed with %s at once makes one account, and every token it hands out works', async (_name, form, statuses) => {
    const s = testServer();
    const guest = await s.guest();
    // Taken before the claims, while the account can still be found by `isGuest`. A claim turns
    // this same row into a full account, so the id must survive it.
    const guestId = s.ctx.auth.users.find((u) => u.isGuest)!.id;
    const answers = await Promise.all([0, 1].map((i) => s.call('POST', '/api/v1/auth/claim', { token: guest, json: form(i) })));
    expect(answers.map((a) => a.status).sort()).toEqual(statuses);
    for (const a of answers) {
      if (a.status !== 200) {
        expect(a.body.message).toBe('This account already has a sign-in.');
        continue;
      }
      expect(a.body.message).toBe('Account created - your songs are saved.');
      // Both claims have ended by now, so a token that the other claim had revoked would answer
      // 401 here.
      const me = await s.call('GET', '/api/v1/auth/me', { token: a.body.data.token });
      expect([me.status, me.body.data.userOid]).toEqual([200, `u${guestId}`]);
    }
    const account = s.ctx.auth.users.get(guestId)!;
    expect(account.isGuest).toBe(false);
    expect(s.ctx.auth.users.filter((u) => u.firstName === 'Cleo')).toHaveLength(1);
    // The e-mail the account kept signs in; one that lost signs in nowhere.
    for (const i of [0, 1]) {
      const email = form(i).email;
      const login = await s.call('POST', '/api/v1/auth/login', { json: { email, password: 'secret123' } });
      expect(login.status).toBe(email === account.email ? 200 : 422);
    }
    // A later tap of the form that won is answered as it was; the guest token itself is gone.
    const again = await s.call('POST', '/api/v1/auth/claim', { token: guest, json: [0, 1].map(form).find((f) => f.email === account.email) });
    expect(again.status).toBe(200);
    expect((await s.call('GET', '/api/v1/auth/me', { token: again.body.data.token })).status).toBe(200);
    expect((await s.call('GET', '/api/v1/auth/me', { token: guest })).status).toBe(401);
  });

  test("a request's writes are committed with its own answer, never by another request's", async () => {
    const s = testServer();
    const notes = s.ctx.store.collection<{ id: number; text: string }>('probeNotes');
    let release!: () => void;
    // Two promises fix the order: `wrote` reports that the row has been inserted, and `gate` keeps
    // the handler open until `release` is called. Promise executors run at once, so both functions
    // are set before the route can use them.
    const gate = new Promise<void>((r) => (release = r));
    let wrote!: () => void;
    const written = new Promise<void>((r) => (wrote = r));
    // A route that writes, then waits (as a slow body or a long job would), then fails.
    s.app.post('/probe/slow', async () => {
      notes.insert({ text: 'half done' });
      wrote();
      await gate;
      throw new Error('failed after its first write');
    });
    const token = await s.signIn();
    const projectId = (await s.call('GET', '/api/v1/projects?filter=mine', { token })).body.data.items[0].id;
    // Not awaited here: the answer cannot come before `release()`, so waiting now would hang the
    // test.
    const slow = s.app.request('/probe/slow', { method: 'POST' });
    await written;
    const comment = await s.call('POST', '/api/v1/comments', { token, json: { project: projectId, body: 'lands on its own' } });
    expect(comment.status).toBe(201);
    // What a restart would find now, before the slow request has ended.
    const after = new Store(s.dataDir);
    expect(after.collection('probeNotes').all()).toEqual([]);
    expect(after.collection<{ id: number; body: string }>('comments').all().map((x) => x.body)).toContain('lands on its own');
    after.close();
    release();
    expect((await slow).status).toBe(500);
    // The failure must undo the insert in the loaded collection as well as in the table.
    expect(notes.all()).toEqual([]);
    expect(s.ctx.store.sql.prepare('SELECT count(*) FROM t_probeNotes').pluck().get()).toBe(0);
  });
  test.each([
    ['songs', 'Lantern Road'],
    ['projects', 'Low End Theory'],
  ])('eight plays of one of the %s at once raise its count by eight', async (table, title) => {
    const s = testServer();
    const token = await s.signIn();
    const rows = s.ctx.store.collection<{ id: number; title: string; playCount: number }>(table);
    // Copies the number out before the plays are sent, so later changes to the row cannot move the
    // starting point.
    const { id, playCount } = rows.find((r) => r.title === title)!;
    const answers = await Promise.all(Array.from({ length: 8 }, () => s.call('POST', `/api/v1/${table}/${id}/play`, { token, json: { seconds: 30, device: 'mobile' } })));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(rows.get(id)!.playCount).toBe(playCount + 8);
    const after = new Store(s.dataDir);
    // Checks the same sum from disk: a count raised in memory but lost or overwritten in SQLite
    // would differ here.
    expect(after.collection<{ id: number; playCount: number }>(table).get(id)!.playCount).toBe(playCount + 8);
    after.close();
  });
});

describe('idempotency keys under concurrency', () => {
  test('three requests waiting behind a failed first attempt with one key store one comment', async () => {
    const s = testServer();
    const token = await s.signIn();
    const projectId = (await s.call('GET', '/api/v1/projects?filter=mine', { token })).body.data.items[0].id;
    const headers = { 'idempotency-key': 'f'.repeat(32), 'content-type': 'application/json', authorization: `Bearer ${token}` };
    // The first body arrives slowly and is refused (400): it is not an object.
    let finish!: () => void;
    // `start` runs on construction up to its first await, so '[' is queued and `finish` is set
    // before the request is made. The whole body becomes '[]', which is valid JSON but an array.
    const slowBody = new ReadableStream<Uint8Array>({
      async start(ctl) {
        ctl.enqueue(new TextEncoder().encode('['));
        await new Promise<void>((r) => (finish = r));
        ctl.enqueue(new TextEncoder().encode(']'));
        ctl.close();
      },
    });
    // Node requires `duplex: 'half'` when a request body is a stream.
    const first = s.app.request('/api/v1/comments', { method: 'POST', headers, body: slowBody, duplex: 'half' } as RequestInit);
    const body = JSON.stringify({ project: projectId, body: 'once under kf' });
    const rest = [1, 2, 3].map(() => s.app.request('/api/v1/comments', { method: 'POST', headers, body }));
    // Gives the three requests a turn of the event loop to queue behind the first; finishing
    // earlier could let it end before they had to wait.
    await new Promise((r) => setImmediate(r));
    finish();
    const statuses = await Promise.all([first, ...rest].map(async (p) => {
      const res = await p;
      return `${res.status}${res.headers.get('idempotent-replay') ? ' replay' : ''}`;
    }));
    // Left unsorted on purpose, as the order is part of the check. The 400 does not use up the
    // key: the first waiter runs for real and gets 201, and the other two receive its stored
    // answer.
    expect(statuses).toEqual(['400', '201', '201 replay', '201 replay']);
    const stored = (await s.call('GET', `/api/v1/comments?project=${projectId}`, { token })).body.data.filter((x: { body: string }) => x.body === 'once under kf');
    expect(stored).toHaveLength(1);
  });

  test('a key sent again with another body is refused with 422', async () => {
    const s = testServer();
    const token = await s.signIn();
    const projectId = (await s.call('GET', '/api/v1/projects?filter=mine', { token })).body.data.items[0].id;
    const headers = { 'idempotency-key': 'e'.repeat(32) };
    const post = (text: string) => s.call('POST', '/api/v1/comments', { token, headers, json: { project: projectId, body: text } });
    expect((await post('first body')).status).toBe(201);
    const same = await post('first body');
    expect(same.headers.get('idempotent-replay')).toBe('true');
    const other = await post('second body');
    expect(other.status).toBe(422);
    expect(other.body.message).toBe('This Idempotency-Key was already used for a different request. Send a new key with a new change.');
    const bodies = (await s.call('GET', `/api/v1/comments?project=${projectId}`, { token })).body.data.map((x: { body: string }) => x.body);
    // One 'first body' shows that the replay stored nothing new, and the missing 'second body'
    // that the refused request wrote nothing.
    expect(bodies.filter((b: string) => b === 'first body' || b === 'second body')).toEqual(['first body']);
  });
});

describe('a database from before e-mail and handle were unique', () => {
  test('accounts sharing one are mended at start: the oldest keeps it, sign-up is refused for it', async () => {
    const s = testServer();
    s.ctx.store.close();
    const db = new Database(join(s.dataDir, 'db.sqlite'));
    // Without these indexes SQLite accepts the duplicate inserted below.
    db.exec('DROP INDEX ux_users_email; DROP INDEX ux_users_handle');
    const demo = db.prepare("SELECT id, data FROM t_users WHERE json_extract(data, '$.handle') = 'demo'").get() as { id: number; data: string };
    // The e-mail differs from the original in letter case only, while the handle is copied
    // unchanged, so both fields clash once case is ignored.
    const copy = { ...JSON.parse(demo.data), email: 'DEMO@tessaro.app', firstName: 'Copy' };
    const copyId = Number(db.prepare('INSERT INTO t_users (data) VALUES (?)').run(JSON.stringify(copy)).lastInsertRowid);
    db.close();
    // Starting on the same folder runs the `Auth` constructor again, which renames duplicates in
    // order of id before it adds the unique indexes.
    const again = testServer({}, s.dataDir);
    const users = again.ctx.auth.users;
    expect(users.get(demo.id)).toMatchObject({ email: 'demo@tessaro.app', handle: 'demo' });
    expect(users.get(copyId)).toMatchObject({ email: `${copyId}-DEMO@tessaro.app`, handle: `${copyId}-demo` });
    expect((await again.signIn()).length).toBeGreaterThan(0);
    // The e-mail is new, so the handle alone can cause the refusal.
    const taken = await again.call('POST', '/api/v1/auth/register', { json: person('demo', 'x@example.com') });
    expect([taken.status, taken.body.message]).toEqual([422, 'That handle is taken. Try another one.']);
  });
});
