import type { ServerContext } from './context';
import type { UserRec } from './auth';

/** The plans an account can be on, with the quotas the server enforces. */
export interface PlanDef {
  key: string;
  name: string;
  /** null: no monthly limit. */
  splitsPerMonth: number | null;
  maxMinutes: number;
  maxUploadMb: number;
}

export const PLANS: Record<'guest' | 'free' | 'pro', PlanDef> = {
  guest: { key: 'guest', name: 'Guest', splitsPerMonth: 5, maxMinutes: 10, maxUploadMb: 100 },
  free: { key: 'free', name: 'Free', splitsPerMonth: 10, maxMinutes: 10, maxUploadMb: 200 },
  pro: { key: 'pro', name: 'Pro', splitsPerMonth: null, maxMinutes: 30, maxUploadMb: 200 },
};

export const DEFAULT_ACCENT = '#9BD35A';

export function planOf(user: UserRec): PlanDef {
  const key = typeof user.plan === 'string' ? user.plan : user.isGuest ? 'guest' : 'free';
  return PLANS[key as keyof typeof PLANS] ?? PLANS.free;
}

/** "YYYY-MM" of a time, in UTC: the month a split counts against. */
export function monthOf(date = new Date()): string {
  return date.toISOString().slice(0, 7);
}

/** Splits the user started this calendar month. */
export function splitsUsed(user: UserRec): number {
  return user.splitsMonth === monthOf() && typeof user.splitsUsed === 'number' ? user.splitsUsed : 0;
}

export function displayName(user: UserRec): string {
  const full = `${user.firstName ?? ''} ${user.lastName ?? ''}`.trim();
  return full || user.handle;
}

const opt = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A user as others see them: song and project owners, comment authors, senders. */
export function personJson(user: UserRec): Record<string, unknown> {
  return {
    oid: `u${user.id}`,
    handle: user.handle,
    displayName: displayName(user),
    avatarUrl: opt(user.avatarUrl),
    accentColor: opt(user.accentColor) ?? DEFAULT_ACCENT,
  };
}

type StatFn = (ctx: ServerContext, user: UserRec) => number;
const stats = new Map<string, StatFn>();

/**
 * Route modules add the counters of the account's "stats" that they own
 * ("songs" here; projects and follows where those live).
 */
export function registerStat(name: string, fn: StatFn): void {
  stats.set(name, fn);
}

/** The signed-in account, as sign-in, registration, claim and "me" answer it. */
export function meJson(ctx: ServerContext, user: UserRec): Record<string, unknown> {
  const plan = planOf(user);
  const counters: Record<string, number> = { songs: 0, projects: 0, followers: 0, following: 0 };
  for (const [name, fn] of stats) counters[name] = fn(ctx, user);
  const permissions = (user.permissions && typeof user.permissions === 'object' ? user.permissions : {}) as Record<string, boolean>;
  return {
    userName: user.email,
    userOid: `u${user.id}`,
    handle: user.handle,
    displayName: displayName(user),
    firstName: opt(user.firstName),
    lastName: opt(user.lastName),
    bio: opt(user.bio),
    city: opt(user.city),
    country: opt(user.country),
    accentColor: opt(user.accentColor) ?? DEFAULT_ACCENT,
    avatarUrl: opt(user.avatarUrl),
    isAdministrator: user.isAdministrator === true,
    permissions: { canUseSixStem: user.isAdministrator === true || plan.key === 'pro', ...permissions },
    plan: {
      name: plan.name,
      splitsPerMonth: plan.splitsPerMonth,
      splitsUsed: splitsUsed(user),
      maxMinutes: plan.maxMinutes,
      maxUploadMb: plan.maxUploadMb,
    },
    stats: counters,
    instruments: Array.isArray(user.instruments) ? user.instruments : [],
    website: opt(user.website),
    isPublicProfile: user.isPublicProfile !== false,
    roles: user.isAdministrator === true ? ['administrator'] : [],
  };
}

/** A user that others may see: not deleted. */
export function isActive(user: UserRec | undefined): user is UserRec {
  return !!user && !user.deletedAt;
}
