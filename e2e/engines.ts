import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Firefox and WebKit for the journey tests, each with what it needs around it: a silent
// audio output for both, a display for WebKit.

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function need(name: string, envVar: string, pkg: string): string {
  const fromEnv = process.env[envVar];
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`${envVar} is set to ${fromEnv}, which does not exist. Install ${name} with "sudo apt-get install -y ${pkg}" (Debian/Ubuntu).`);
    return fromEnv;
  }
  const found = onPath(name);
  if (found) return found;
  throw new Error(`${name} is needed for the browser tests but was not found. Install it with "sudo apt-get install -y ${pkg}" (Debian/Ubuntu), or set ${envVar}.`);
}

export const findFirefox = () => need('firefox-esr', 'FIREFOX_PATH', 'firefox-esr');
export const findWebKitDriver = () => need('WebKitWebDriver', 'WEBKIT_DRIVER_PATH', 'webkit2gtk-driver');
const findXvfb = () => need('Xvfb', 'XVFB_PATH', 'xvfb');
const findPulseAudio = () => need('pulseaudio', 'PULSEAUDIO_PATH', 'pulseaudio');
/** Records what the audio server's sink plays. */
export const findParec = () => need('parec', 'PAREC_PATH', 'pulseaudio-utils');

/** The display server and the audio server that the engines run beside. */
export function findSurroundings(): void {
  findXvfb();
  findPulseAudio();
  findParec();
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function until(what: string, ok: () => boolean | Promise<boolean>, child: ChildProcess, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}.`);
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start within ${ms} ms.`);
}

export interface Surroundings {
  /** Variables for the browser's process: the audio server and, when started, the display. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** A PulseAudio server with one null sink, and an X display when `display` is set. */
export async function startSurroundings(display: boolean): Promise<Surroundings> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-engine-'));
  const children: ChildProcess[] = [];
  const close = async () => {
    for (const c of children.reverse()) await stop(c);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const socket = join(dir, 'pulse-native');
    const pulse = spawn(
      findPulseAudio(),
      [
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--use-pid-file=no',
        '--disable-shm=yes',
        '--load=module-null-sink sink_name=silent',
        `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      ],
      // its own home and runtime folder, so it never meets a desktop's audio server
      { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir }, stdio: 'ignore' },
    );
    children.push(pulse);
    await until('pulseaudio', () => existsSync(socket), pulse);
    const env: NodeJS.ProcessEnv = { ...process.env, PULSE_SERVER: `unix:${socket}` };

    if (display) {
      // -displayfd picks a free display number and writes it on fd 3
      const xvfb = spawn(findXvfb(), ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      children.push(xvfb);
      let number = '';
      xvfb.stdio[3]!.on('data', (d: Buffer) => (number += d.toString()));
      await until('Xvfb', () => number.includes('\n'), xvfb);
      env.DISPLAY = `:${number.trim()}`;
    }
    return { env, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export interface RunningDriver {
  url: string;
  close(): Promise<void>;
}

/** WebKitWebDriver on a free port. */
export async function startWebKitDriver(env: NodeJS.ProcessEnv): Promise<RunningDriver> {
  const port = await freePort();
  const child = spawn(findWebKitDriver(), [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  await until(
    'WebKitWebDriver',
    () =>
      fetch(url + '/status')
        .then((r) => r.ok)
        .catch(() => false),
    child,
  );
  return { url, close: () => stop(child) };
}

/** The MiniBrowser that WebKitGTK ships: the browser that the driver automates. */
export function findMiniBrowser(): string {
  const arch = process.arch === 'arm64' ? 'aarch64-linux-gnu' : 'x86_64-linux-gnu';
  for (const v of ['4.1', '4.0', '6.0']) {
    const p = `/usr/lib/${arch}/webkit2gtk-${v}/MiniBrowser`;
    if (existsSync(p)) return p;
  }
  throw new Error('The WebKitGTK MiniBrowser was not found. Install it with "sudo apt-get install -y webkit2gtk-driver" (Debian/Ubuntu).');
}
