import { BufferAudioPlayer, type AudioPlayer } from '../platform/audio_player';
import { appFiles } from '../platform/file_store';
import { MemoryFallbackFiles, type Files } from '../platform/files';
import { isCompleteWav, wav, WAV_HEADER_BYTES } from './wav';

export type Render = () => Float32Array;

export interface SoundPadDeps {
  files: Files;
  createPlayer: () => AudioPlayer;
}

const PLAYERS_PER_SOUND = 3;

let soundFilesOfRun: Files | null = null;

/** The app's files, where a sound the store refuses stays in memory; shared by every pad and click player. */
export function soundFiles(): Files {
  return (soundFilesOfRun ??= new MemoryFallbackFiles(appFiles()));
}
const MAX_NAME = 80;

/** 32-bit FNV-1a of the text, as 8 hex digits. */
function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

/**
 * The file name of a sound. Names can come from server data, so only letters, digits, ".",
 * "_" and "-" pass; any other name gets those characters replaced and a hash of the
 * original appended, so it stays inside the folder and apart from other names.
 */
export function soundFileName(name: string): string {
  const safe = /^[A-Za-z0-9._-]*$/.test(name) && name.length <= MAX_NAME;
  const stem = safe ? name : `${name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, MAX_NAME)}-${hash(name)}`;
  return `tessaro-${stem}.wav`;
}

/**
 * Synthesised sounds by name: each sound's WAV is written once into the temporary folder
 * and reused across pads and runs; each sound gets three players used in turn, so quick
 * repeats overlap instead of cutting each other off.
 */
export class SoundPad {
  private folder: string | null = null;
  readonly players = new Map<string, AudioPlayer[]>();
  readonly nextPlayer = new Map<string, number>();
  // Requests for a name already under way, so quick repeats share one render and one set of players.
  private readonly writing = new Map<string, Promise<string>>();
  private readonly loading = new Map<string, Promise<AudioPlayer[]>>();
  private generation = 0;
  private readonly deps: SoundPadDeps;

  constructor(deps?: Partial<SoundPadDeps>) {
    const files = deps?.files ?? soundFiles();
    this.deps = { files, createPlayer: deps?.createPlayer ?? (() => new BufferAudioPlayer(files)) };
  }

  /** The path of the sound's WAV file, rendered and written only when no complete file exists. */
  file(name: string, render: Render): Promise<string> {
    const pending = this.writing.get(name);
    if (pending) return pending;
    const job = this.ensureFile(name, render).finally(() => this.writing.delete(name));
    this.writing.set(name, job);
    return job;
  }

  /** Plays the sound with the next of its three players. */
  async play(name: string, render: Render): Promise<void> {
    let players = this.players.get(name);
    if (!players) {
      const loaded = await this.loadOnce(name, render);
      // the pad was disposed meanwhile
      if (!loaded) return;
      players = loaded;
    }
    const k = (this.nextPlayer.get(name) ?? 0) % PLAYERS_PER_SOUND;
    this.nextPlayer.set(name, k + 1);
    const player = players[k]!;
    await player.setVolume(1);
    await player.seek(0);
    await player.play();
  }

  /** Releases every player; the files stay for later pads and runs. */
  async dispose(): Promise<void> {
    this.generation++;
    this.loading.clear();
    const all = [...this.players.values()].flat();
    this.players.clear();
    for (const p of all) await p.dispose();
  }

  private async loadOnce(name: string, render: Render): Promise<AudioPlayer[] | null> {
    const generation = this.generation;
    let pending = this.loading.get(name);
    if (!pending) {
      pending = this._load(name, render);
      this.loading.set(name, pending);
      void pending.then(
        (players) => {
          if (this.loading.get(name) === pending) this.loading.delete(name);
          if (this.generation === generation) this.players.set(name, players);
        },
        () => {
          if (this.loading.get(name) === pending) this.loading.delete(name);
        },
      );
    }
    const players = await pending;
    if (this.generation !== generation) {
      // the pad was disposed while these were loading
      for (const p of players) await p.dispose();
      return null;
    }
    return players;
  }

  async _load(name: string, render: Render): Promise<AudioPlayer[]> {
    const path = await this.file(name, render);
    const players: AudioPlayer[] = [];
    try {
      for (let i = 0; i < PLAYERS_PER_SOUND; i++) {
        const p = this.deps.createPlayer();
        players.push(p);
        await p.load({ path });
      }
    } catch (e) {
      for (const p of players) await p.dispose().catch(() => undefined);
      throw e;
    }
    return players;
  }

  private async ensureFile(name: string, render: Render): Promise<string> {
    const files = this.deps.files;
    this.folder ??= await files.folder('temp');
    const path = `${this.folder}/${soundFileName(name)}`;
    const size = await files.size(path);
    if (size !== null && isCompleteWav(await files.read(path, WAV_HEADER_BYTES), size)) return path;
    await files.write(path, wav(render()));
    return path;
  }
}
