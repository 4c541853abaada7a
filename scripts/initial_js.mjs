// The JavaScript a first visit downloads before the app can run: the entry script of
// index.html and the module preloads Vite puts beside it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The initial scripts named by an index.html (module entry and module preloads). */
export function initialScripts(html) {
  const out = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isEntry = tag.startsWith('<script') && /type="module"/.test(tag);
    const isPreload = tag.startsWith('<link') && /rel="modulepreload"/.test(tag);
    const url = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isEntry || isPreload) && url !== undefined && !out.includes(url)) out.push(url);
  }
  return out;
}

/** @returns {{ files: { name: string, bytes: number, gzip: number }[], bytes: number, gzip: number }} */
export function initialJs(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = initialScripts(html).map((url) => {
    const body = readFileSync(join(outDir, url.replace(/^\//, '')));
    return { name: url, bytes: body.length, gzip: gzipSync(body).length };
  });
  return { files, bytes: files.reduce((a, f) => a + f.bytes, 0), gzip: files.reduce((a, f) => a + f.gzip, 0) };
}

/** Kilobytes of 1,000 bytes, as Vite prints them. */
export const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
