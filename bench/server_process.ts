// The stand-in server as a process of its own, as it runs for users: what the server benches
// load and measure from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/** Starts the server of the checkout at `root` on a free port over `dataDir`; gives the process and its port. */
export async function startServerProcess(dataDir: string, root = process.cwd()): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts'), '--port', '0', '--data', dataDir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += String(d);
      const m = /http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { proc, port };
}
