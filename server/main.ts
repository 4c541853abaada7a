import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { createServer, type StandInServer } from './app';
import { StartError } from './core/store';

/** Starts the stand-in server: `tsx server/main.ts [--port N] [--data DIR] [--static DIR]`. */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? process.env.PORT ?? 8787);
const dataDir = resolve(arg('data') ?? (arg('fresh') !== undefined ? mkdtempSync(join(tmpdir(), 'tessaro-')) : '.tessaro-data'));
const staticDir = arg('static') ? resolve(arg('static')!) : null;
let made: StandInServer;
try {
  made = createServer({ dataDir, staticDir });
} catch (e) {
  // A data folder the server cannot use stops the start with one line, not a stack.
  if (!(e instanceof StartError)) throw e;
  console.error(e.message);
  process.exit(1);
}
const { app, ctx } = made;

const server = serve({ fetch: app.fetch, port, hostname: arg('host') ?? '127.0.0.1' }, (info) => {
  console.log(`Tessaro stand-in server on http://localhost:${info.port}/ (data in ${dataDir})`);
});

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // Closed before `process.exit`, which ends the process without waiting for pending work.
    ctx.store.close();
    server.close();
    process.exit(0);
  });
}
