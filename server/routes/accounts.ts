/*
 * Handles sign-up, sign-in, guest accounts, password changes and resets, and the deletion and
 * restoring of accounts. The routes in register validate the body with shared helpers, check or
 * create a password hash, change the user row through ctx.auth and usually end by issuing or
 * revoking tokens. Throttle counters are kept per server context, while reset codes live in a
 * table. A claim turns a guest row into a full account in place, and claims made with the same
 * guest token run one after another. Accounts whose restore window has passed are purged lazily,
 * when someone registers, claims or signs in, not by a timer.
 */
import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual, createHash } from 'node:crypto';
import { promisify } from 'node:util';
import type { Context } from 'hono';
import type { Routes } from '../core/routes';
import type { ServerContext } from '../core/context';
import { Auth, EMAIL_TAKEN, HANDLE_TAKEN, type UserRec } from '../core/auth';
import { bool, fail, nowIso, ok, readJson, str } from '../core/http';
import { meJson, monthOf } from '../core/people';
import { sendMail } from '../core/outbox';
import { Throttle } from '../core/throttle';
import { guestEmailDomain } from '../../src/core/config/guest';
import { table } from '../core/store';

/**
 * seed compares each demo person with this address to decide which one gets a password hash.
 */
export const DEMO_EMAIL = 'demo@tessaro.app';

/** The demo account's password: a setting, so a shared machine can change it. */
export function demoPassword(): string {
  // An empty variable also falls back to the default, because || treats '' like an unset value.
  return process.env.TESSARO_DEMO_PASSWORD || 'demo1234';
}

/** Deleted accounts can be restored for this long; after it the deletion is final. */
export const RESTORE_DAYS = 10;
/**
 * 10 days come to 864,000,000 ms. The sign-in message quotes RESTORE_DAYS, so the text and the
 * purge stay in step.
 */
const RESTORE_MS = RESTORE_DAYS * 24 * 3600 * 1000;
/**
 * Reset codes live for 30 minutes. The e-mail text states that figure as plain words, so change
 * both together.
 */
const CODE_MS = 30 * 60 * 1000;

/**
 * The cast picks the three-argument form of scrypt, without options, so hashing and checking both
 * run with Node's default cost settings.
 */
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
/**
 * Length in bytes of new hashes. verifyPassword takes the length from the stored hash, so changing
 * this does not lock out existing rows.
 */
const KEYLEN = 64;

/** "salt:hash" in hex, with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  // 16 salt bytes become 32 hex digits and the 64-byte hash becomes 128, so neither half can
  // contain the ':' that verifyPassword splits on.
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, KEYLEN);
  return `${salt.toString('hex')}:${hash.toString('hex')}`;
}

/**
 * The blocking twin of hashPassword, for seed, which is not async. Both must write the same
 * format, since verifyPassword reads either.
 */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, KEYLEN).toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [saltHex, hashHex] = stored.split(':');
  // Accounts without a password store '', which has no second part and so never matches.
  if (!saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  // If the stored hash is not valid hex, expected is empty and KEYLEN is used instead; the lengths
  // then differ and the answer is false.
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length || KEYLEN);
  // The length test has to come first, because timingSafeEqual throws when its buffers differ in
  // length.
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * A pending password reset. The forgot-password route removes a user's earlier rows before adding
 * one, so only the newest code works.
 */
interface ResetCodeRec {
  id: number;
  userId: number;
  /** SHA-256 of the code: the code itself is only in the e-mail. */
  codeHash: string;
  expiresAt: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const resetCodes = table<ResetCodeRec>('resetCodes');

interface Throttles {
  login: Throttle;
  reset: Throttle;
  forgot: Throttle;
}
/**
 * Keyed by context, so two servers in one process do not share counts, and the counters can be
 * collected along with their context.
 */
const throttles = new WeakMap<ServerContext, Throttles>();
function throttlesOf(ctx: ServerContext): Throttles {
  let t = throttles.get(ctx);
  if (!t) {
    t = { login: new Throttle(5, 60_000), reset: new Throttle(5, 60_000), forgot: new Throttle(3, 60_000) };
    throttles.set(ctx, t);
  }
  return t;
}

/**
 * Upper case is not accepted here, so callers lower-case the input first: "Dana.Demo" is tested as
 * "dana.demo".
 */
const HANDLE = /^[a-z0-9_.]{3,30}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const HANDLE_MESSAGE = 'Handles are 3-30 characters: lowercase letters, numbers, dots and underscores.';
const PASSWORD_MESSAGE = 'Passwords need at least 8 characters, with letters and numbers.';
const WRONG_LOGIN = 'Wrong email or password.';

/**
 * Addresses are stored in this form and byEmail compares exactly, so any address used for a lookup
 * must go through here first.
 */
export const normalEmail = (email: string) => email.trim().toLowerCase();
const isGuestEmail = (email: string) => email.endsWith(`@${guestEmailDomain}`);

function checkPassword(password: string): void {
  // "abcdefg1" just passes with 8 characters, while "abcdefgh" fails for lack of a digit. The
  // upper limit of 200 bounds the text given to scrypt.
  if (password.length < 8 || password.length > 200 || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) fail(422, PASSWORD_MESSAGE);
}

/** A password field exactly as typed: never trimmed. */
function rawPassword(body: Record<string, unknown>, key: string, label: string): string {
  const v = body[key];
  // Missing, null and empty all count as not filled in; a number or an object gets the other
  // message.
  if (v === undefined || v === null || v === '') fail(422, `${label} is required.`);
  if (typeof v !== 'string') fail(422, `${label} must be text.`);
  return v;
}

function splitName(name: string): { firstName: string; lastName: string } {
  // The first word is the first name and the rest is the last name: "Ana Maria Silva" gives "Ana"
  // and "Maria Silva". A single word leaves the last name empty.
  const parts = name.split(/\s+/).filter(Boolean);
  return { firstName: parts[0] ?? '', lastName: parts.slice(1).join(' ') };
}

/** Finally deletes accounts whose restore window has passed: their e-mail and handle are free again. */
function purgeExpired(ctx: ServerContext): void {
  const cutoff = Date.now() - RESTORE_MS;
  for (const u of ctx.auth.users.all()) {
    // The purged flag keeps a finished row from being rewritten on each later pass. An account
    // deleted exactly RESTORE_DAYS ago is still kept, because the comparison is strict.
    if (u.deletedAt && !u.purged && Date.parse(u.deletedAt) < cutoff) {
      // The row itself stays, so its id remains taken. The id makes the replacement e-mail and
      // handle unique, and the empty hash means no password can sign in to it.
      ctx.auth.users.update(u.id, { email: `deleted-${u.id}@deleted.invalid`, handle: `deleted_${u.id}`, passwordHash: '', purged: true });
      ctx.auth.revokeAllFor(u.id);
    }
  }
}

const byEmail = (ctx: ServerContext, email: string) => ctx.auth.users.find((u) => u.email === email);

/** Validates the fields shared by registration and claim; `self` may keep its own handle. */
function accountFields(ctx: ServerContext, body: Record<string, unknown>, self?: UserRec) {
  // Runs before the uniqueness checks below, so that names held by expired accounts are already
  // free.
  purgeExpired(ctx);
  const name = str(body, 'name', { max: 80, label: 'Name' });
  if (!name) fail(422, 'Please enter your name.');
  const handle = str(body, 'handle', { max: 60, label: 'Handle' }).toLowerCase();
  if (!HANDLE.test(handle)) fail(422, HANDLE_MESSAGE);
  const email = normalEmail(str(body, 'email', { max: 200, label: 'Email' }));
  if (!EMAIL.test(email)) fail(422, 'Please enter a valid email address.');
  // The guest domain is reserved for the addresses createGuest makes up.
  if (isGuestEmail(email)) fail(422, 'Please use your own email address.');
  const password = rawPassword(body, 'password', 'Password');
  checkPassword(password);
  // Deleted accounts still inside their restore window are found here too, so nobody can take
  // their e-mail or handle before they might return.
  if (ctx.auth.users.find((u) => u.email.toLowerCase() === email && u.id !== self?.id)) fail(422, EMAIL_TAKEN);
  if (ctx.auth.users.find((u) => u.handle.toLowerCase() === handle && u.id !== self?.id)) fail(422, HANDLE_TAKEN);
  return { email, handle, password, ...splitName(name) };
}

function session(ctx: ServerContext, c: Context, user: UserRec, message: string): Response {
  // Issues a new token on each call. The profile in the reply is built from the row passed in, so
  // hand over the updated one after a change.
  return ok(c, { token: ctx.auth.issueToken(user.id), me: meJson(ctx, user) }, message);
}

/** Creates a guest account: a reserved e-mail address, no password, the Guest plan. */
export function createGuest(ctx: ServerContext): UserRec {
  let handle = '';
  // Four random bytes give 8 hex digits, as in guest_1a2b3c4d, and the loop draws again if that
  // handle is taken. The e-mail uses a hyphen instead: guest-1a2b3c4d.
  do handle = `guest_${randomBytes(4).toString('hex')}`;
  while (ctx.auth.users.find((u) => u.handle === handle));
  return ctx.auth.users.insert({
    email: `${handle.replace('_', '-')}@${guestEmailDomain}`,
    handle,
    firstName: 'Guest',
    lastName: '',
    passwordHash: '',
    isGuest: true,
    plan: 'guest',
    deletedAt: null,
    createdAt: nowIso(),
    splitsMonth: monthOf(),
    splitsUsed: 0,
  });
}

/** What a new account and a claimed guest both get: the sign-in details and the free plan. */
async function signInRecord(fields: ReturnType<typeof accountFields>) {
  const { email, handle, firstName, lastName, password } = fields;
  // Spread into a new row by register and over the guest's row by claim, where it also clears the
  // guest flag.
  return { email, handle, firstName, lastName, passwordHash: await hashPassword(password), isGuest: false, plan: 'free' };
}

const CLAIMED = 'Account created - your songs are saved.';
const HAS_SIGN_IN = 'This account already has a sign-in.';

/** The claim of a guest in progress, by the hash of the guest's token, until it is committed or dropped. */
const claiming = new Map<string, Promise<void>>();

/** Waits for the claims of this guest before it, so each one sees what the last one stored. */
async function oneClaimAtATime(ctx: ServerContext, guestToken: string): Promise<void> {
  // Looks the map up again after each wait: when several claims wake together, the first one to go
  // on stores its own promise and the others must wait for that.
  for (let earlier = claiming.get(guestToken); earlier; earlier = claiming.get(guestToken)) await earlier;
  let release!: () => void;
  // No await lies between the last lookup and this line, so two claims cannot both find the slot
  // empty.
  claiming.set(guestToken, new Promise<void>((r) => (release = r)));
  ctx.store.afterCommit(() => {
    // The entry goes before the waiters are released, so they do not find the settled promise
    // again.
    claiming.delete(guestToken);
    release();
  });
}

/**
 * A claim made with a guest token that an earlier claim used up: the same form again (a
 * second tap) is answered as the first was, with a session of the account; any other
 * is refused, and the account keeps the sign-in it got.
 */
async function claimedBefore(ctx: ServerContext, c: Context, guestToken: string, body: Record<string, unknown>): Promise<Response> {
  // A token that no claim used up is simply not valid: that answers 401.
  const account = ctx.auth.users.find((u) => u.claimedWith === guestToken && !u.deletedAt) ?? ctx.auth.require(c);
  // The fields are normalised just as accountFields does it, so that a repeated form compares
  // equal to what the first claim stored.
  const email = normalEmail(str(body, 'email', { max: 200, label: 'Email' }));
  const handle = str(body, 'handle', { max: 60, label: 'Handle' }).toLowerCase();
  const name = splitName(str(body, 'name', { max: 80, label: 'Name' }));
  const same = email === account.email && handle === account.handle && name.firstName === account.firstName && name.lastName === account.lastName;
  if (!same) fail(422, HAS_SIGN_IN);
  // The password is checked as a sign-in checks it, throttle and all.
  const key = `login:${email}`;
  // Shares the key format of checkedLogin, so wrong passwords sent here and at sign-in add up in
  // one count.
  const { login } = throttlesOf(ctx);
  login.check(key);
  if (!(await verifyPassword(rawPassword(body, 'password', 'Password'), account.passwordHash))) {
    login.hit(key);
    fail(422, HAS_SIGN_IN);
  }
  return session(ctx, c, account, CLAIMED);
}

/** The account of the email and password sent, counted against the login throttle; one answer for any wrong pair. */
async function checkedLogin(ctx: ServerContext, c: Context): Promise<UserRec> {
  const body = await readJson(c);
  const email = normalEmail(str(body, 'email', { required: true, max: 200, label: 'Email' }));
  const password = rawPassword(body, 'password', 'Password');
  const key = `login:${email}`;
  const { login } = throttlesOf(ctx);
  login.check(key);
  purgeExpired(ctx);
  const user = byEmail(ctx, email);
  // Guests, purged accounts and the other demo people have an empty hash and fail here like an
  // unknown address.
  if (!user || !user.passwordHash || !(await verifyPassword(password, user.passwordHash))) {
    login.hit(key);
    fail(422, WRONG_LOGIN);
  }
  login.clear(key);
  // The user may be marked as deleted: login refuses that case and restore-account depends on it,
  // so each caller must look at deletedAt itself.
  return user;
}

export function register({ v1 }: Routes, ctx: ServerContext): void {
  const t = () => throttlesOf(ctx);

  v1.post('/auth/register', async (c) => {
    const body = await readJson(c);
    const fields = accountFields(ctx, body);
    if (!bool(body, 'acceptTerms')) fail(422, 'Please accept the Terms & Conditions to sign up.');
    // Only a two-letter code is kept: "pt" is stored as "PT", while "Portugal" is stored as null
    // rather than refused.
    const country = str(body, 'country', { max: 8, label: 'Country' }).toUpperCase();
    const user = ctx.auth.users.insert({
      ...(await signInRecord(fields)),
      country: /^[A-Z]{2}$/.test(country) ? country : null,
      deletedAt: null,
      createdAt: nowIso(),
      splitsMonth: monthOf(),
      splitsUsed: 0,
    });
    return session(ctx, c, user, 'Welcome to Tessaro!');
  });

  v1.post('/auth/login', async (c) => {
    const user = await checkedLogin(ctx, c);
    if (user.deletedAt) fail(403, `This account was deleted. You can restore it from the sign-in screen within ${RESTORE_DAYS} days.`);
    return session(ctx, c, user, 'Signed in.');
  });

  v1.post('/auth/guest', async (c) => {
    await readJson(c);
    return session(ctx, c, createGuest(ctx), 'Welcome! You are in as a guest.');
  });

  v1.post('/auth/claim', async (c) => {
    // Without a token there is nothing to queue on, so such a request is refused before the wait.
    if (!Auth.bearer(c)) ctx.auth.require(c);
    const guestToken = sha256(Auth.bearer(c));
    await oneClaimAtATime(ctx, guestToken);
    // Read after the wait on purpose: if an earlier claim has just revoked this token, no user is
    // found and the request is answered as a repeat.
    const user = ctx.auth.optional(c);
    const body = await readJson(c);
    if (!user) return claimedBefore(ctx, c, guestToken, body);
    if (!user.isGuest) fail(422, HAS_SIGN_IN);
    // Passing the guest as self keeps its own row out of the uniqueness checks.
    const fields = accountFields(ctx, body, user);
    const claimed = ctx.auth.users.update(user.id, {
      ...(await signInRecord(fields)),
      claimedAt: nowIso(),
      claimedWith: guestToken,
    })!;
    ctx.auth.users.atCommit(user.id, (now) => {
      // The row handed over here must still be a guest, otherwise the claim is refused; the empty
      // object names no further fields to change.
      if (!now.isGuest) fail(422, HAS_SIGN_IN);
      return {};
    });
    // The guest token goes; the account, its songs and projects stay.
    ctx.auth.revokeAllFor(user.id);
    // The new token must be issued after the revocation above, or it would be revoked with the
    // guest's.
    return session(ctx, c, claimed, CLAIMED);
  });

  v1.get('/auth/me', (c) => {
    const user = ctx.auth.require(c);
    return ok(c, meJson(ctx, user));
  });

  v1.post('/auth/logout', (c) => {
    ctx.auth.require(c);
    // Ends only the session that sent the request; other devices stay signed in.
    ctx.auth.revokeToken(Auth.bearer(c));
    return ok(c, null, 'Signed out.');
  });

  v1.post('/auth/change-password', async (c) => {
    const user = ctx.auth.require(c);
    const body = await readJson(c);
    const current = rawPassword(body, 'currentPassword', 'Current password');
    const next = rawPassword(body, 'newPassword', 'New password');
    // The prefix keeps these counts apart from the "login:" and "delete:" keys in the same
    // throttle.
    const key = `change:${user.id}`;
    t().login.check(key);
    if (!user.passwordHash || !(await verifyPassword(current, user.passwordHash))) {
      t().login.hit(key);
      fail(422, 'Your current password is not right.');
    }
    checkPassword(next);
    ctx.auth.users.update(user.id, { passwordHash: await hashPassword(next) });
    // Other devices sign in again with the new password; this one stays.
    ctx.auth.revokeOthers(user.id, Auth.bearer(c));
    return ok(c, null, 'Password changed.');
  });

  v1.post('/auth/forgot-password', async (c) => {
    const body = await readJson(c);
    const email = normalEmail(str(body, 'email', { required: true, max: 200, label: 'Email' }));
    if (!EMAIL.test(email)) fail(422, 'Please enter a valid email address.');
    const key = `forgot:${email}`;
    t().forgot.check(key);
    // Each request counts, before the account is looked up, so known and unknown addresses reach
    // the limit alike.
    t().forgot.hit(key);
    const user = byEmail(ctx, email);
    // The answer is the same whether or not the address has an account.
    if (user && !user.deletedAt && !user.isGuest) {
      // The upper bound is exclusive, so codes run from 000000 to 999999; a draw of 42 is sent as
      // "000042".
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      resetCodes(ctx).removeWhere((r) => r.userId === user.id);
      // The user id is part of the hashed text, so the same six digits give different hashes for
      // two accounts. The reset route must build the text the same way.
      resetCodes(ctx).insert({ userId: user.id, codeHash: sha256(`${user.id}:${code}`), expiresAt: new Date(Date.now() + CODE_MS).toISOString() });
      sendMail(
        ctx,
        user.email,
        'Your Tessaro password code',
        `Hi ${user.firstName || user.handle},\n\nYour code to set a new password is ${code}. It works for 30 minutes.\n\nIf you did not ask for it, ignore this email: your password stays as it is.\n`,
      );
    }
    return ok(c, null, 'If this email has an account, we sent it a code.');
  });

  v1.post('/auth/reset-password', async (c) => {
    const body = await readJson(c);
    const email = normalEmail(str(body, 'email', { required: true, max: 200, label: 'Email' }));
    const code = str(body, 'code', { required: true, max: 20, label: 'Code' });
    const password = rawPassword(body, 'password', 'New password');
    const key = `reset:${email}`;
    t().reset.check(key);
    const user = byEmail(ctx, email);
    const rec = user ? resetCodes(ctx).find((r) => r.userId === user.id) : undefined;
    // Unknown address, no code, expired code and wrong code share one answer, so the reply does
    // not tell which it was.
    if (!user || !rec || Date.parse(rec.expiresAt) < Date.now() || rec.codeHash !== sha256(`${user.id}:${code}`)) {
      t().reset.hit(key);
      fail(422, 'That code is wrong or has expired. Ask for a new one.');
    }
    // Checked before the code is removed, so a password that breaks the rules does not use the
    // code up.
    checkPassword(password);
    resetCodes(ctx).remove(rec.id);
    t().reset.clear(key);
    ctx.auth.users.update(user.id, { passwordHash: await hashPassword(password) });
    // A reset signs out every device, unlike change-password, which keeps the current one.
    ctx.auth.revokeAllFor(user.id);
    return ok(c, null, 'Password changed. Sign in with your new password.');
  });

  v1.post('/auth/delete-account', async (c) => {
    const user = ctx.auth.require(c);
    const body = await readJson(c);
    const password = rawPassword(body, 'password', 'Password');
    const key = `delete:${user.id}`;
    t().login.check(key);
    if (!user.passwordHash || !(await verifyPassword(password, user.passwordHash))) {
      t().login.hit(key);
      fail(422, 'That password is not right.');
    }
    // Only marks the row. The password hash stays, because restore-account needs it to check the
    // owner.
    ctx.auth.users.update(user.id, { deletedAt: nowIso() });
    ctx.auth.revokeAllFor(user.id);
    return ok(c, null, 'Your account is deleted.');
  });

  v1.post('/auth/restore-account', async (c) => {
    const user = await checkedLogin(ctx, c);
    if (!user.deletedAt) fail(422, 'This account is not deleted. Sign in as usual.');
    // No token is issued here and deletion revoked the old ones, so the user has to sign in
    // afterwards.
    ctx.auth.users.update(user.id, { deletedAt: null });
    return ok(c, null, 'Your account is restored. Sign in to continue.');
  });
}

/** People of the demo content; only the demo account can sign in. */
export const DEMO_PEOPLE = [
  { email: DEMO_EMAIL, handle: 'demo', firstName: 'Dana', lastName: 'Demo', bio: 'Trying every corner of Tessaro.', city: 'Lisbon', country: 'PT', accentColor: '#A6E05F' },
  { email: 'mara@people.tessaro.invalid', handle: 'maralind', firstName: 'Mara', lastName: 'Lindqvist', bio: 'Keys, loops and late trains.', city: 'Gothenburg', country: 'SE', accentColor: '#7FB7FF' },
  { email: 'theo@people.tessaro.invalid', handle: 'theo.beats', firstName: 'Theo', lastName: 'Okafor', bio: 'Drummer. Breaks everything into sixteenths.', city: 'Lagos', country: 'NG', accentColor: '#F2C14E' },
  { email: 'ines@people.tessaro.invalid', handle: 'inesduarte', firstName: 'Ines', lastName: 'Duarte', bio: 'Singer and songwriter.', city: 'Porto', country: 'PT', accentColor: '#F6A38E' },
  { email: 'kenji@people.tessaro.invalid', handle: 'kenji_w', firstName: 'Kenji', lastName: 'Watanabe', bio: 'Bass first, questions later.', city: 'Osaka', country: 'JP', accentColor: '#C792EA' },
] as const;

/**
 * Inserts without looking for existing rows, so it expects a store that does not hold these people
 * yet.
 */
export function seed(ctx: ServerContext): void {
  for (const p of DEMO_PEOPLE) {
    ctx.auth.users.insert({
      ...p,
      passwordHash: p.email === DEMO_EMAIL ? hashPasswordSync(demoPassword()) : '',
      isGuest: false,
      plan: 'free',
      deletedAt: null,
      createdAt: nowIso(),
      splitsMonth: monthOf(),
      splitsUsed: 0,
    });
  }
}
