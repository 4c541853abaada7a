// npm start: builds the app, then serves it and the stand-in server on one origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'vite';

const port = process.env.PORT ?? '8787';
await build({ logLevel: 'warn' });
const server = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts', '--port', port, '--static', 'dist'], { stdio: ['ignore', 'pipe', 'inherit'] });
// Output is piped rather than inherited so that the ready line can be spotted; each chunk is still
// passed on.
server.stdout.on('data', (d) => {
  process.stdout.write(d);
  if (String(d).includes('stand-in server on')) {
    console.log(`\nOpen http://localhost:${port}/ in a browser (a phone-sized window suits it best).`);
    console.log('Demo sign-in: demo@tessaro.app / demo1234 (or "Try it without an account").\n');
  }
});
// Signals go to the server only; this process ends when the server does.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
// A server ended by a signal has a null code, which becomes 0.
server.on('exit', (code) => process.exit(code ?? 0));
