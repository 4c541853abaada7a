import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Context } from 'hono';
import { fail } from './http';
import { table, type Store } from './store';

/** A user account as the server keeps it. Account routes own the details. */
export interface UserRec {
  id: number;
  email: string;
  handle: string;
  firstName: string;
  lastName: string;
  /** scrypt hash "salt:hash" in hex; empty for guests until they claim. */
  passwordHash: string;
  isGuest: boolean;
  /** ISO time of deletion; the account can be restored for 10 days. */
  deletedAt: string | null;
  [key: string]: unknown;
}

interface TokenRec {
  id: number;
  userId: number;
  /** SHA-256 of the token: the token itself is never stored. */
  hash: string;
  createdAt: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const users = table<UserRec>('users');
const tokens = table<TokenRec>('tokens', ['hash', 'userId']);

export const EMAIL_TAKEN = 'An account with this email already exists.';
export const HANDLE_TAKEN = 'That handle is taken. Try another one.';

/**
 * A database from before e-mail and handle were unique may hold accounts that share
 * one: the oldest keeps it (sign-in and profiles only ever reached that one), the
 * others get "<id>-" put before theirs, so the uniqueness can be held from now on.
 */
function renameDuplicates(store: Store, users: readonly UserRec[], field: 'email' | 'handle'): void {
  const seen = new Set<string>();
  const renamed: string[] = [];
  for (const u of [...users].sort((a, b) => a.id - b.id)) {
    const v = String(u[field]).toLowerCase();
    if (!seen.has(v)) {
      seen.add(v);
      continue;
    }
    store.sql.prepare(`UPDATE t_users SET data = json_set(data, '$.${field}', ?) WHERE id = ?`).run(`${u.id}-${u[field]}`, u.id);
    renamed.push(`${u.id}`);
  }
  if (renamed.length) console.warn(`Accounts ${renamed.join(', ')} shared their ${field} with an older account; it now begins with their id.`);
}

export class Auth {
  private readonly revocations = new EventEmitter().setMaxListeners(0);

  constructor(readonly store: Store) {
    const all = users({ store });
    for (const field of ['email', 'handle'] as const) renameDuplicates(store, all.all(), field);
    all.load();
    // Held by the database itself: of parallel sign-ups with one e-mail or handle, one commits.
    all.addUnique('email', EMAIL_TAKEN);
    all.addUnique('handle', HANDLE_TAKEN);
  }

  get users() {
    return users(this);
  }
  private get tokens() {
    return tokens(this);
  }

  issueToken(userId: number): string {
    const token = randomBytes(32).toString('hex');
    this.tokens.insert({ userId, hash: sha256(token), createdAt: new Date().toISOString() });
    return token;
  }

  revokeToken(token: string): void {
    const h = sha256(token);
    this.revokeWhere((t) => t.hash === h);
  }

  revokeAllFor(userId: number): void {
    this.revokeWhere((t) => t.userId === userId);
  }

  /** Signs the user out everywhere except on the device holding `keep`. */
  revokeOthers(userId: number, keep: string): void {
    const h = sha256(keep);
    this.revokeWhere((t) => t.userId === userId && t.hash !== h);
  }

  private revokeWhere(pred: (t: TokenRec) => boolean): void {
    const gone = this.tokens.filter(pred).map((t) => t.hash);
    if (!gone.length) return;
    this.tokens.removeWhere(pred);
    // Only a revocation that is stored ends what the token holds open: a refused sign-out leaves it.
    this.store.afterCommit((committed) => {
      if (committed) for (const h of gone) this.revocations.emit(h);
    });
  }

  /** Calls `fn` once the token's revocation is stored (what it holds open must close); answers the unsubscribe. */
  onRevoked(token: string, fn: () => void): () => void {
    const h = sha256(token);
    this.revocations.on(h, fn);
    return () => this.revocations.off(h, fn);
  }

  userForToken(token: string): UserRec | undefined {
    if (!token) return undefined;
    const h = sha256(token);
    const rec = this.tokens.where('hash', h)[0];
    if (!rec) return undefined;
    const user = this.users.get(rec.userId);
    return user && !user.deletedAt ? user : undefined;
  }

  /** The bearer token of a request, or '' when it has none. */
  static bearer(c: Context): string {
    const h = c.req.header('authorization') ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(h);
    return m ? m[1]! : '';
  }

  /** The signed-in user, or a 401. */
  require(c: Context): UserRec {
    const token = Auth.bearer(c);
    if (!token) fail(401, 'Please sign in.');
    const user = this.userForToken(token);
    if (!user) fail(401, 'Your session has expired. Please sign in again.');
    return user;
  }

  /** The signed-in user when a valid token came along, else undefined (never a 401). */
  optional(c: Context): UserRec | undefined {
    return this.userForToken(Auth.bearer(c));
  }
}
