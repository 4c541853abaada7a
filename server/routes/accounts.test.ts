/*
 * Drives the account routes over whole life cycles: registration, sign-in, guests and claims,
 * password changes, deletion and restore. Each group makes one test server and shares it between
 * its tests, so accounts and failed attempts carry over from one test to the next. Most checks go
 * through the HTTP replies; a few look into the store, the outbox or the database files for what a
 * reply cannot show, and two write to the store to set up a state.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { cleanupTestServers, testServer } from '../test_server';
import { readOutbox } from '../core/outbox';
import { guestEmailDomain } from '../../src/core/config/guest';

afterAll(cleanupTestServers);

/** The database's files as text, the write-ahead log included. */
const dbText = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.startsWith('db.sqlite'))
    .map((f) => readFileSync(join(dir, f), 'latin1'))
    .join('\n');

const good = { name: 'Ana Lopez', handle: 'ana.l', email: 'Ana@Example.com', password: 'secret123', country: 'es', acceptTerms: true, client: 'mobile' };

describe('registration and sign-in', () => {
  // The order of the tests matters here: the refusals and the throttling below rely on the account
  // that the first test registers.
  const s = testServer();

  test('registers, signs in and answers the account; the password is stored hashed', async () => {
    const reg = await s.call('POST', '/api/v1/auth/register', { json: good });
    expect(reg.status).toBe(200);
    expect(reg.body.data.me).toMatchObject({ userName: 'ana@example.com', handle: 'ana.l', firstName: 'Ana', lastName: 'Lopez', country: 'ES', plan: { name: 'Free', splitsPerMonth: 10, splitsUsed: 0 } });
    // The spaces around the e-mail check that sign-in trims it.
    const token = await s.signIn('  ana@example.com ', 'secret123');
    const me = await s.call('GET', '/api/v1/auth/me?refresh=1', { token });
    expect(me.body.data.userName).toBe('ana@example.com');
    s.close();
    // Read as latin1, each byte becomes one character, so plain text can be searched for even
    // inside binary pages.
    const db = dbText(s.dataDir);
    expect(db).not.toContain('secret123');
    // The session token must not be readable in the files either, just like the password.
    expect(db).not.toContain(token);
  });

  test.each([
    ['name', { name: '  ' }, 'Please enter your name.'],
    ['handle with a dash', { handle: 'ana-l' }, 'Handles are 3-30 characters: lowercase letters, numbers, dots and underscores.'],
    ['short handle', { handle: 'an' }, 'Handles are 3-30 characters'],
    ['handle with an at sign', { handle: '@ana_x' }, 'Handles are 3-30 characters'],
    ['e-mail', { email: 'not-an-email' }, 'Please enter a valid email address.'],
    ['guest e-mail domain', { email: `x@${guestEmailDomain}` }, 'Please use your own email address.'],
    ['short password', { password: 'abc123' }, 'at least 8 characters'],
    ['password without digits', { password: 'abcdefghij' }, 'at least 8 characters'],
    ['terms', { acceptTerms: false, email: 'terms@example.com', handle: 'terms_x' }, 'Please accept the Terms & Conditions'],
    ['taken e-mail', { handle: 'other_one' }, 'An account with this email already exists.'],
    ['taken handle', { email: 'new@example.com', handle: 'demo' }, 'That handle is taken.'],
    ['wrong type', { name: 42 }, 'Name must be text.'],
  ])('refuses a bad %s with 422', async (_case, patch, message) => {
    // The number of users is compared before and after, so a refused registration cannot leave a
    // half-made account behind.
    const before = s.ctx.auth.users.all().length;
    // The base data is already registered, so a patch that leaves the e-mail alone also carries a
    // taken one. The expected message therefore matters: for a blank name the reply must be about
    // the name, not about the taken e-mail.
    const res = await s.call('POST', '/api/v1/auth/register', { json: { ...good, ...patch } });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ success: false, data: null });
    // A partial match, so the table can give just the telling part of a long message.
    expect(res.body.message).toContain(message);
    expect(s.ctx.auth.users.all().length).toBe(before);
  });

  test('malformed JSON is a 400 with a message', async () => {
    // Sent raw because the JSON is cut off on purpose; a `json` value would be well formed.
    const res = await s.call('POST', '/api/v1/auth/login', { raw: '{"email":', headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('The request body is not valid JSON.');
  });

  test('a wrong password is a 422 (not a 401), and repeated failures are throttled with 429', async () => {
    const wrong = await s.call('POST', '/api/v1/auth/login', { json: { email: 'ana@example.com', password: 'nope12345' } });
    expect(wrong.status).toBe(422);
    expect(wrong.body.message).toBe('Wrong email or password.');
    const unknown = await s.call('POST', '/api/v1/auth/login', { json: { email: 'nobody@example.com', password: 'nope12345' } });
    // An unknown e-mail gets the same message as a wrong password, so the reply does not reveal
    // which accounts exist.
    expect(unknown.body.message).toBe('Wrong email or password.');
    // With the first wrong password above, these four make five failures for this e-mail.
    for (let i = 0; i < 4; i++) await s.call('POST', '/api/v1/auth/login', { json: { email: 'ana@example.com', password: 'nope12345' } });
    // The password is right this time, so the 429 shows that the throttle decides before the
    // password can let anyone in.
    const blocked = await s.call('POST', '/api/v1/auth/login', { json: { email: 'ana@example.com', password: 'secret123' } });
    expect(blocked.status).toBe(429);
  });

  test.each([
    ['no token', undefined],
    ['an unknown token', 'deadbeef'],
  ])('me with %s is a 401', async (_c, token) => {
    const res = await s.call('GET', '/api/v1/auth/me', { token });
    expect(res.status).toBe(401);
    expect(res.body.success).toBe(false);
  });

  test('logout revokes the token', async () => {
    // The token is used again after the logout: the 401 must come from the revocation, as it was
    // valid a moment before.
    const token = await s.signIn();
    expect((await s.call('POST', '/api/v1/auth/logout', { token })).status).toBe(200);
    expect((await s.call('GET', '/api/v1/auth/me', { token })).status).toBe(401);
  });
});

describe('guests and claims', () => {
  const s = testServer();

  test('a guest has the Guest plan and its quota, and a claim keeps its songs under a new token', async () => {
    const guest = await s.guest();
    const me = (await s.call('GET', '/api/v1/auth/me', { token: guest })).body.data;
    expect(me.userName.endsWith(`@${guestEmailDomain}`)).toBe(true);
    expect(me.plan).toMatchObject({ name: 'Guest', splitsPerMonth: 5, splitsUsed: 0 });
    const user = s.ctx.auth.users.find((u) => u.email === me.userName)!;
    // Put straight into the store, with no upload or job. The owner is the only field this test
    // needs, since it only looks at the song count.
    s.ctx.store.collection<{ id: number; ownerId: number }>('songs').insert({ ownerId: user.id });

    // The handle is too short, so the claim is refused. The guest token must survive this, because
    // the next claim uses it.
    const bad = await s.call('POST', '/api/v1/auth/claim', { token: guest, json: { name: 'G', handle: 'x', email: 'g@example.com', password: 'secret123' } });
    expect(bad.status).toBe(422);
    const claim = await s.call('POST', '/api/v1/auth/claim', { token: guest, json: { name: 'Gia Rossi', handle: 'gia', email: 'gia@example.com', password: 'secret123' } });
    expect(claim.status).toBe(200);
    // The count of 1 shows that the guest's song now belongs to the claimed account.
    expect(claim.body.data.me).toMatchObject({ userName: 'gia@example.com', handle: 'gia', plan: { name: 'Free' }, stats: { songs: 1 } });
    // The claim replaces the token, so the guest's old one stops working.
    expect((await s.call('GET', '/api/v1/auth/me', { token: guest })).status).toBe(401);
    // This handle and e-mail are both free, so the refusal comes from the account no longer being
    // a guest.
    const again = await s.call('POST', '/api/v1/auth/claim', { token: claim.body.data.token, json: { name: 'Gia', handle: 'gia2', email: 'gia2@example.com', password: 'secret123' } });
    expect(again.status).toBe(422);
    await s.signIn('gia@example.com', 'secret123');
  });

  test('a guest cannot sign in with a password', async () => {
    const guest = await s.guest();
    const me = (await s.call('GET', '/api/v1/auth/me', { token: guest })).body.data;
    // A guest does have an e-mail in the records, but it must not open the password route.
    expect((await s.call('POST', '/api/v1/auth/login', { json: { email: me.userName, password: '' } })).status).toBe(422);
  });
});

describe('passwords', () => {
  const s = testServer();

  test('forgot and reset: the code goes to the outbox only, works once, and signs out everywhere', async () => {
    const token = await s.registerUser('rita');
    const unknown = await s.call('POST', '/api/v1/auth/forgot-password', { json: { email: 'nobody@example.com' } });
    const known = await s.call('POST', '/api/v1/auth/forgot-password', { json: { email: 'rita@example.com' } });
    // Both replies read the same, so a caller cannot learn whether the e-mail has an account.
    expect(unknown.body.message).toBe(known.body.message);
    const mails = readOutbox(s.ctx);
    // Two requests but one mail: the unknown address produces none.
    expect(mails).toHaveLength(1);
    expect(mails[0]!.to).toBe('rita@example.com');
    const code = /\b(\d{6})\b/.exec(mails[0]!.body)![1]!;
    expect(readdirSync(join(s.dataDir, 'outbox'))).toHaveLength(1);

    // The guess must differ from the real code, so if that happens to be 000000, 111111 is sent
    // instead.
    const wrong = await s.call('POST', '/api/v1/auth/reset-password', { json: { email: 'rita@example.com', code: code === '000000' ? '111111' : '000000', password: 'newpass123' } });
    expect(wrong.status).toBe(422);
    // The code is right and only the password is too weak. This must not use the code up, as the
    // next request succeeds with it.
    const weak = await s.call('POST', '/api/v1/auth/reset-password', { json: { email: 'rita@example.com', code, password: 'short' } });
    expect(weak.status).toBe(422);
    const done = await s.call('POST', '/api/v1/auth/reset-password', { json: { email: 'rita@example.com', code, password: 'newpass123' } });
    expect(done.status).toBe(200);
    // This token was issued at registration, before the reset, which ends existing sessions.
    expect((await s.call('GET', '/api/v1/auth/me', { token })).status).toBe(401);
    // The new password is acceptable, so only the spent code can cause the 422.
    const reused = await s.call('POST', '/api/v1/auth/reset-password', { json: { email: 'rita@example.com', code, password: 'other1234' } });
    expect(reused.status).toBe(422);
    await s.signIn('rita@example.com', 'newpass123');
    s.close();
    // The code must not be found as plain text in the database files; the test gets it from the
    // outbox.
    expect(dbText(s.dataDir)).not.toContain(code);
  });

  test('wrong reset codes are throttled', async () => {
    await s.registerUser('tom');
    await s.call('POST', '/api/v1/auth/forgot-password', { json: { email: 'tom@example.com' } });
    const statuses: number[] = [];
    // The mailed codes are six digits, so `abcdef` can never match. Five tries are answered as
    // wrong and the sixth is throttled.
    for (let i = 0; i < 6; i++) statuses.push((await s.call('POST', '/api/v1/auth/reset-password', { json: { email: 'tom@example.com', code: 'abcdef', password: 'newpass123' } })).status);
    expect(statuses).toEqual([422, 422, 422, 422, 422, 429]);
  });

  test('change password checks the current one and keeps this device signed in', async () => {
    const token = await s.registerUser('vera');
    // A second session of the same user, standing for another device.
    const other = await s.signIn('vera@example.com', 'secret123');
    const wrong = await s.call('POST', '/api/v1/auth/change-password', { token, json: { currentPassword: 'nope12345', newPassword: 'better123' } });
    expect(wrong.status).toBe(422);
    const ok = await s.call('POST', '/api/v1/auth/change-password', { token, json: { currentPassword: 'secret123', newPassword: 'better123' } });
    expect(ok.status).toBe(200);
    expect((await s.call('GET', '/api/v1/auth/me', { token })).status).toBe(200);
    // Only the session that made the change stays; the other one is signed out.
    expect((await s.call('GET', '/api/v1/auth/me', { token: other })).status).toBe(401);
    await s.signIn('vera@example.com', 'better123');
  });
});

describe('deletion and restore', () => {
  const s = testServer();

  test('delete needs the password, signs out, blocks sign-in and is undone by restore', async () => {
    const token = await s.registerUser('dora');
    const wrong = await s.call('POST', '/api/v1/auth/delete-account', { token, json: { password: 'nope12345' } });
    expect(wrong.status).toBe(422);
    // A missing password is refused like a wrong one, and neither attempt signs the user out: the
    // same token deletes the account next.
    expect((await s.call('POST', '/api/v1/auth/delete-account', { token, json: {} })).status).toBe(422);
    expect((await s.call('POST', '/api/v1/auth/delete-account', { token, json: { password: 'secret123' } })).status).toBe(200);
    expect((await s.call('GET', '/api/v1/auth/me', { token })).status).toBe(401);
    const login = await s.call('POST', '/api/v1/auth/login', { json: { email: 'dora@example.com', password: 'secret123' } });
    // The password is right, so the reply is 403 with a hint to restore, unlike the 422 for wrong
    // credentials.
    expect(login.status).toBe(403);
    expect(login.body.message).toContain('restore it');
    // The e-mail stays taken while the account can come back.
    const reuse = await s.call('POST', '/api/v1/auth/register', { json: { ...good, handle: 'dora2', email: 'dora@example.com' } });
    expect(reuse.status).toBe(422);

    // Restoring needs the password too; the failed try leaves the account deleted but still
    // restorable.
    expect((await s.call('POST', '/api/v1/auth/restore-account', { json: { email: 'dora@example.com', password: 'wrong1234' } })).status).toBe(422);
    const restored = await s.call('POST', '/api/v1/auth/restore-account', { json: { email: 'dora@example.com', password: 'secret123' } });
    expect(restored.status).toBe(200);
    await s.signIn('dora@example.com', 'secret123');
    // A second restore finds nothing to undo and says so.
    const again = await s.call('POST', '/api/v1/auth/restore-account', { json: { email: 'dora@example.com', password: 'secret123' } });
    expect(again.body.message).toBe('This account is not deleted. Sign in as usual.');
  });

  test('after 10 days the deletion is final and the e-mail and handle are free', async () => {
    const token = await s.registerUser('olga');
    await s.call('POST', '/api/v1/auth/delete-account', { token, json: { password: 'secret123' } });
    const user = s.ctx.auth.users.find((u) => u.email === 'olga@example.com')!;
    // The deletion is dated back 11 days, one past the 10-day limit, so the test need not wait.
    s.ctx.auth.users.update(user.id, { deletedAt: new Date(Date.now() - 11 * 24 * 3600_000).toISOString() });
    // The password is correct, so the refusal comes from the expired period alone.
    expect((await s.call('POST', '/api/v1/auth/restore-account', { json: { email: 'olga@example.com', password: 'secret123' } })).status).toBe(422);
    // Uses the same name as before, which works only if the old e-mail and handle have been
    // released.
    await s.registerUser('olga');
  });
});
