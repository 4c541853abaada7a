import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { Hono, type Context } from 'hono';
import { compress } from 'hono/compress';
import { cors } from 'hono/cors';
import { Auth } from './core/auth';
import { defaultConfig, type ServerConfig, type ServerContext } from './core/context';
import { HttpError } from './core/http';
import { idempotency } from './core/idempotency';
import { bodyLimits } from './core/limits';
import { appFileResponse, isNavigation, safeJoin } from './core/static';
import { StartError, Store } from './core/store';
import { isDiskFull } from './core/disk';
import { cleanMedia } from './routes/media';
import * as accounts from './routes/accounts';
import * as songs from './routes/songs';
import * as jobs from './routes/jobs';
import * as events from './routes/events';
import * as media from './routes/media';
import * as projects from './routes/projects';
import * as comments from './routes/comments';
import * as feeds from './routes/feeds';
import * as library from './routes/library';
import * as playlists from './routes/playlists';
import * as people from './routes/people';
import * as notifications from './routes/notifications';
import * as releases from './routes/releases';

// Seeding runs in this order: people first, then what they own.
const MODULES = [accounts, people, songs, jobs, events, media, projects, comments, feeds, library, playlists, notifications, releases];

export const DISK_FULL = "The server's disk is full.";

function onError(err: Error, c: Context): Response {
  if (err instanceof HttpError) {
    return c.json({ success: false, message: err.message, data: null }, err.status as 400);
  }
  if (isDiskFull(err)) return c.json({ success: false, message: DISK_FULL, data: null }, 507);
  console.error('server error:', err);
  return c.json({ success: false, message: 'The server ran into a problem.', data: null }, 500);
}

export interface StandInServer {
  app: Hono;
  ctx: ServerContext;
}

export function createServer(options: Partial<ServerConfig> & { dataDir: string }): StandInServer {
  const config: ServerConfig = { ...defaultConfig(options.dataDir), ...options };
  const store = new Store(config.dataDir);
  const ctx: ServerContext = { store, auth: new Auth(store), config, bus: new EventEmitter() };
  ctx.bus.setMaxListeners(0);

  const root = new Hono();
  const v1 = new Hono();
  root.onError(onError);
  v1.onError(onError);
  // JSON and text answers are gzipped for clients that accept it (not the event stream, media or ranges).
  root.use('*', compress());
  root.use(
    '*',
    cors({
      origin: (origin) => origin || '*',
      allowHeaders: ['Authorization', 'Idempotency-Key', 'Content-Type', 'Accept', 'Range'],
      allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
      maxAge: 600,
    }),
  );
  // Each request's changes are its own, committed in one transaction before its answer
  // leaves; a request that failed stores nothing.
  root.use('*', async (c, next) => {
    const failure = await store.request(next, () => !c.error);
    if (!failure) return;
    if (failure.kind === 'unique') throw new HttpError(422, failure.message);
    if (failure.kind === 'refused') throw new HttpError(failure.status, failure.message);
    if (failure.kind === 'full') throw new HttpError(507, DISK_FULL);
    throw new HttpError(500, 'The server could not store this change. Try again.');
  });
  root.use('/api/*', bodyLimits(ctx));
  root.use('/api/*', idempotency(store));

  for (const m of MODULES) m.register({ v1, root }, ctx);
  v1.all('*', (c) => c.json({ success: false, message: 'Not found.', data: null }, 404));
  root.route('/api/v1', v1);
  root.all('/api/*', (c) => c.json({ success: false, message: 'Not found.', data: null }, 404));

  if (config.staticDir) {
    const dir = config.staticDir;
    root.get('*', (c) => {
      const path = safeJoin(dir, c.req.path === '/' ? 'index.html' : c.req.path.slice(1));
      const res = path ? appFileResponse(path, c.req.path, c.req.raw.headers) : null;
      if (res) return res;
      // A missing build file (say a chunk of a build replaced since the page loaded) is no location
      // of the app: the page must learn that it is gone, not be handed the app as a script.
      if (c.req.path.startsWith('/assets/') || !isNavigation(c.req.path, c.req.raw.headers)) return c.text('Not found.', 404, { 'cache-control': 'no-store' });
      // Unknown paths opened as pages are the app's own locations: hand them the app.
      return appFileResponse(join(dir, 'index.html'), '/index.html', c.req.raw.headers)!;
    });
  }

  if (store.fresh && existsSync(join(config.dataDir, 'db.json'))) {
    console.warn(`${join(config.dataDir, 'db.json')} is from an older version and is not read; the server starts with fresh demo content.`);
  }
  if (store.fresh) seedAll(ctx);
  else cleanMedia(ctx);
  return { app: root, ctx };
}

/** Seeds the demo content in one commit; a disk too small for it stops the start, leaving no files of it. */
function seedAll(ctx: ServerContext): void {
  const media = ctx.store.dir('media');
  const before = new Set(readdirSync(media));
  let cause: unknown;
  try {
    for (const m of MODULES) m.seed(ctx);
    ctx.store.markSeeded();
    const failure = ctx.store.flush();
    if (!failure) return;
    cause = failure.kind === 'full' ? Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' }) : failure.kind === 'other' ? failure.error : new Error(failure.message);
  } catch (e) {
    cause = e;
    ctx.store.discard();
  }
  for (const name of readdirSync(media)) if (!before.has(name)) rmSync(join(media, name), { recursive: true, force: true });
  if (isDiskFull(cause)) {
    throw new StartError(`The disk holding ${ctx.config.dataDir} is full: the demo content could not be stored. Free some space and start again.`);
  }
  throw cause;
}
