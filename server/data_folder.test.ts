/*
 * Runs the server against data folders and disks it cannot use, and checks both what it answers
 * and what it leaves behind. The start-up tests prepare a folder by hand or let a first server
 * seed it, close that server's store, alter the files and start again on the same folder. The
 * full-disk tests use two means: an injected fault for file writes, and a page cap on the SQLite
 * connection for database writes. That fault is shared by the whole process, so it is cleared
 * after each test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { createServer } from './app';
import { setDiskFault } from './core/disk';
import { StartError } from './core/store';
import { cleanupTestServers, testServer, toneWav, uploadForm } from './test_server';

const dirs: string[] = [];
const newDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tessaro-folder-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  cleanupTestServers();
  for (const d of dirs) {
    // Deleting a folder's entries needs write permission on the folder, so that comes back first.
    // Unlike rmSync with `force`, chmodSync throws on a missing path, so a test must not delete
    // its own folder.
    chmodSync(d, 0o755);
    rmSync(d, { recursive: true, force: true });
  }
});
afterEach(() => setDiskFault(null));

/** Every file under a folder, with its size. */
function files(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      // With dir "/tmp/x", the file "/tmp/x/media/a.wav" of 44 bytes is listed as "media/a.wav
      // 44". The tests filter on that relative start, and the size makes a truncated or grown file
      // show up as a difference.
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(`${p.slice(dir.length + 1)} ${statSync(p).size}`);
    }
  };
  walk(dir);
  // Directory order is not guaranteed, so two snapshots are comparable only once sorted.
  return out.sort();
}

/**
 * The `code` is what matters: readUploadForm passes an error with ENOSPC on as it is, where
 * another stream error would end as a 422.
 */
const full = (): NodeJS.ErrnoException => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('start-up checks its data folder', () => {
  test.each([
    ['empty', Buffer.alloc(0), /^The database .*db\.sqlite is empty \(0 bytes\).*will not seed over it\. To start fresh, stop the server and move or delete the data folder/],
    ['not a database', Buffer.from('{"users":[]}\n'.repeat(20)), /^The file .*db\.sqlite is not an SQLite database\. To start fresh/],
  ])('a db.sqlite that is %s stops the start with one line and is left as it was', (_name, bytes, message) => {
    const dir = newDir();
    writeFileSync(join(dir, 'db.sqlite'), bytes);
    // The class matters because main.ts prints one line for a StartError and rethrows anything
    // else. The second start checks the text, and also that the first refusal did not change the
    // outcome.
    expect(() => createServer({ dataDir: dir })).toThrow(StartError);
    expect(() => createServer({ dataDir: dir })).toThrow(message);
    expect(readFileSync(join(dir, 'db.sqlite'))).toEqual(bytes);
    expect(existsSync(join(dir, 'media'))).toBe(false);
  });

  test('a db.sqlite that is a folder stops the start with one line and is left as it was', () => {
    const dir = newDir();
    mkdirSync(join(dir, 'db.sqlite'));
    // The file inside would be lost if the start replaced or emptied the folder.
    writeFileSync(join(dir, 'db.sqlite', 'note'), 'x');
    expect(() => createServer({ dataDir: dir })).toThrow(StartError);
    expect(() => createServer({ dataDir: dir })).toThrow(/^.*db\.sqlite is a folder, not an SQLite database\. To start fresh/);
    expect(readdirSync(join(dir, 'db.sqlite'))).toEqual(['note']);
    expect(existsSync(join(dir, 'media'))).toBe(false);
  });

  test("a folder holding only an older version's db.json is seeded, saying in one line that the old file is not read", async () => {
    const dir = newDir();
    writeFileSync(join(dir, 'db.json'), '{"users":[]}');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const s = testServer({}, dir);
      // Comparing with a one-element array fails on no warning as well as on a second one.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/db\.json is from an older version and is not read/)]);
      expect(String(warn.mock.calls[0]![0])).not.toContain('\n');
      await s.signIn();
      expect(readFileSync(join(dir, 'db.json'), 'utf8')).toBe('{"users":[]}');
      // Once seeded, a start says nothing more.
      s.ctx.store.close();
      testServer({}, dir);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });

  test('a damaged database stops the start; the process prints one line, no stack', () => {
    const dir = newDir();
    const s = testServer({}, dir);
    // Closing SQLite's last connection moves what is still in the -wal file into db.sqlite, so the
    // copy read next is complete.
    s.ctx.store.close();
    // Cut the file short, as a copy that stopped half-way would.
    const whole = readFileSync(join(dir, 'db.sqlite'));
    // The first third keeps the SQLite header, so the file still passes for a database but lacks
    // pages it refers to. That leads to "damaged", not "not an SQLite database".
    const cut = whole.subarray(0, Math.floor(whole.length / 3));
    writeFileSync(join(dir, 'db.sqlite'), cut);
    // A leftover -wal file could supply pages that the cut removed.
    rmSync(join(dir, 'db.sqlite-wal'), { force: true });
    rmSync(join(dir, 'db.sqlite-shm'), { force: true });
    // main.ts calls process.exit(1) while it loads, which would end the test run, so it gets a
    // process of its own. The script path is relative: the tests must run from the folder above
    // `server`. A child killed by the timeout has a null status and fails the next check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dir], { encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^The database .*db\.sqlite is damaged \(SQLITE_\w+\)\. To start fresh/);
    expect(readFileSync(join(dir, 'db.sqlite'))).toEqual(cut);
  }, 40_000);

  // Root can write a file whatever its mode, so the refusal would not occur. Where getuid does not
  // exist, the test runs.
  test.skipIf(process.getuid?.() === 0)('a database that cannot be written stops the start', () => {
    const dir = newDir();
    testServer({}, dir).ctx.store.close();
    chmodSync(join(dir, 'db.sqlite'), 0o444);
    expect(() => createServer({ dataDir: dir })).toThrow(/^The database .*db\.sqlite cannot be written/);
    chmodSync(join(dir, 'db.sqlite'), 0o644);
  });

  test('folders of unfinished media writes are removed at the next start; whole files stay', async () => {
    const dir = newDir();
    const s = testServer({}, dir);
    const token = await s.signIn();
    const projectId = (await s.call('GET', '/api/v1/projects?filter=mine', { token })).body.data.items[0].id;
    const take = await s.call('POST', `/api/v1/projects/${projectId}/upload`, { token, raw: uploadForm({}, { bytes: toneWav(0.2), name: 'take.wav' }) });
    expect(take.status).toBe(201);
    s.ctx.store.close();
    // What a render killed half-way leaves: a folder made, its file never finished.
    mkdirSync(join(dir, 'media', 'aaaaaaaaaaaaaaaaaaaa'));
    mkdirSync(join(dir, 'media', 'bbbbbbbbbbbbbbbbbbbb'));
    // The ".part" ending marks a file still being written; an upload loses it in `keep`.
    writeFileSync(join(dir, 'media', 'bbbbbbbbbbbbbbbbbbbb', 'mix.wav.part'), 'half');
    testServer({}, dir);
    const left = readdirSync(join(dir, 'media'));
    expect(left).not.toContain('aaaaaaaaaaaaaaaaaaaa');
    expect(left).not.toContain('bbbbbbbbbbbbbbbbbbbb');
    expect(existsSync(join(dir, take.body.data.audioRef))).toBe(true);
  });
});

describe('a full disk', () => {
  test('an upload that meets a full disk is answered 507 and leaves no file', async () => {
    const s = testServer();
    const token = await s.signIn();
    const projectId = (await s.call('GET', '/api/v1/projects?filter=mine', { token })).body.data.items[0].id;
    // Taken after sign-in and limited to media, since the database files may change size with any
    // request.
    const before = files(s.dataDir).filter((f) => f.startsWith('media'));
    setDiskFault(full);
    for (const [path, form] of [
      [`/api/v1/projects/${projectId}/upload`, uploadForm({}, { bytes: toneWav(0.5), name: 'take.wav' })],
      ['/api/v1/songs', uploadForm({ split: '0' }, { bytes: toneWav(0.5), name: 'song.wav' })],
    ] as const) {
      const res = await s.call('POST', path, { token, raw: form });
      expect([res.status, res.body.message]).toEqual([507, "The server's disk is full."]);
    }
    expect(files(s.dataDir).filter((f) => f.startsWith('media'))).toEqual(before);
  });

  test('a mix that meets a full disk is answered 507 and leaves no file', async () => {
    const s = testServer();
    const token = await s.signIn();
    const projectId = (await s.call('GET', '/api/v1/projects?filter=mine', { token })).body.data.items[0].id;
    // The first render proves that mixing works here, and whatever media it leaves must survive
    // the failed one.
    expect((await s.call('POST', `/api/v1/projects/${projectId}/render`, { token })).status).toBe(200);
    const before = files(s.dataDir).filter((f) => f.startsWith('media'));
    setDiskFault(full);
    const res = await s.call('POST', `/api/v1/projects/${projectId}/render`, { token });
    expect([res.status, res.body.message]).toEqual([507, "The server's disk is full."]);
    expect(files(s.dataDir).filter((f) => f.startsWith('media'))).toEqual(before);
  });

  test('a change the database has no room for is answered 507 and nothing of it is stored', async () => {
    const s = testServer();
    const token = await s.signIn();
    const projectId = (await s.call('GET', '/api/v1/projects?filter=mine', { token })).body.data.items[0].id;
    const db = s.ctx.store.sql;
    // Empties the write-ahead log into the main file before its pages are counted. The cap below
    // belongs to the connection, not the file, so it has to be set on the server's own handle.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // No page more than it has now: the database is as good as on a full disk.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    // Comments fill what room the pages have left, until one does not fit.
    let refused: { status: number; message: string; text: string } | null = null;
    for (let i = 0; i < 500 && !refused; i++) {
      // The number makes the refused text findable: if 17 is refused, the earlier texts start with
      // 0 to 16, and none of them contains "17 " followed by the x's.
      const text = `${i} ${'x'.repeat(1990)}`;
      const res = await s.call('POST', '/api/v1/comments', { token, json: { project: projectId, body: text } });
      if (res.status !== 201) refused = { status: res.status, message: res.body.message, text };
    }
    // If all 500 comments fit, `refused` is still null and the test fails here instead of passing
    // without having met the limit.
    expect(refused && [refused.status, refused.message]).toEqual([507, "The server's disk is full."]);
    const list = (await s.call('GET', `/api/v1/comments?project=${projectId}`, { token })).body.data;
    // The API's list and the table are checked separately, so a comment surviving in just one of
    // them is caught.
    expect(list.some((c: { body: string }) => c.body === refused!.text)).toBe(false);
    expect(s.ctx.store.sql.prepare('SELECT count(*) FROM t_comments WHERE data LIKE ?').pluck().get(`%${refused!.text}%`)).toBe(0);
  });

  test('reads of a freshly seeded folder answer 200 on a full disk: they write nothing', async () => {
    const s = testServer();
    const token = await s.signIn();
    const song = s.ctx.store.collection<{ id: number; title: string }>('songs').find((x) => x.title === 'Lantern Road')!;
    const project = s.ctx.store.collection<{ id: number; ownerId: number }>('projects').find((p) => p.ownerId === s.ctx.auth.userForToken(token)!.id)!;
    const db = s.ctx.store.sql;
    db.pragma('wal_checkpoint(TRUNCATE)');
    // No page more than it has now, as on a full disk.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    const reads = [
      `/api/v1/songs/${song.id}`,
      '/api/v1/songs?filter=mine',
      `/api/v1/projects/${project.id}`,
      '/api/v1/projects?filter=mine',
      `/api/v1/comments?project=${project.id}`,
      '/api/v1/home',
      '/api/v1/explore',
      '/api/v1/auth/me',
      '/api/v1/library/packs',
      '/api/v1/library/loops',
      '/api/v1/playlists',
      '/api/v1/notifications',
      '/api/v1/users/maralind',
      '/api/v1/app/releases/latest',
    ];
    // The path stands in both arrays so that a failure names the read that caused it.
    for (const path of reads) expect([path, (await s.call('GET', path, { token })).status]).toEqual([path, 200]);
  });

  test('seeding onto a full disk stops the start with its reason and leaves no media behind', () => {
    const dir = newDir();
    // Returning null lets other paths through, so the fault strikes media files and not the rest
    // of the folder.
    setDiskFault((path) => (path.startsWith(join(dir, 'media')) ? full() : null));
    expect(() => createServer({ dataDir: dir })).toThrow(/^The disk holding .* is full: the demo content could not be stored\. Free some space and start again\./);
    expect(readdirSync(join(dir, 'media'))).toEqual([]);
    // Nothing of the seeding was kept: with room again, the next start seeds it all.
    setDiskFault(null);
    // Same folder as the failed start: `fresh` must still be true, or the half-done seeding would
    // have passed for a finished one.
    const again = testServer({}, dir);
    expect(again.ctx.auth.users.all().length).toBeGreaterThan(1);
    expect(again.ctx.store.fresh).toBe(true);
  });
});
