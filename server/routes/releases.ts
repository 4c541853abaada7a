import { readFileSync } from 'node:fs';
import type { Routes } from '../core/routes';
import type { ServerContext } from '../core/context';
import { ok } from '../core/http';

/** The latest build of the Android app as the update check reads it. */
export interface ReleaseDoc {
  version: string;
  build: number;
  notes: string | null;
  files: Array<{ abi: string; name: string }>;
  publishedOn: string;
}

/** The app's own version, so that by default the latest release is the one installed. */
export function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function defaultRelease(): ReleaseDoc {
  const version = appVersion();
  return {
    version,
    build: 1,
    notes: '- Studio projects mix on the server\n- Loop library with packs\n- Faster song splitting',
    files: [
      { abi: 'arm64', name: `tessaro-${version}-arm64.apk` },
      { abi: 'universal', name: `tessaro-${version}-universal.apk` },
    ],
    publishedOn: new Date().toISOString(),
  };
}

/** The store value "appRelease" holds the document; set it to announce another release. */
export const RELEASE_KEY = 'appRelease';

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

export function register({ v1, root }: Routes, ctx: ServerContext): void {
  // No token: the update check runs without one.
  v1.get('/app/releases/latest', (c) => ok(c, ctx.store.value<ReleaseDoc>(RELEASE_KEY, defaultRelease)));

  // Where the update sheet sends the browser. This server holds no Android builds, so it
  // says so plainly instead of falling through to the web app.
  root.get('/download/android/:name', (c) => {
    const doc = ctx.store.value<ReleaseDoc>(RELEASE_KEY, defaultRelease);
    const name = escapeHtml(c.req.param('name'));
    return c.html(
      `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Tessaro ${escapeHtml(doc.version)}</title>` +
        `<p>${name} is not available from this server. Tessaro ${escapeHtml(doc.version)} runs in your browser here.</p>`,
      404,
    );
  });
}

export function seed(ctx: ServerContext): void {
  ctx.store.value<ReleaseDoc>(RELEASE_KEY, defaultRelease);
}
