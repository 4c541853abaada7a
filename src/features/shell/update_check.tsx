import { appVersion, openExternal } from '../../core/platform/browser';
import { DownloadIcon } from '../../core/widgets/icons';
import type { AppScope } from '../../data/scope';
import { openModal } from '../auth/modal';
import './update_check.css';

export const SKIPPED_KEY = 'update_skipped';
const TIMEOUT_MS = 10_000;


type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** The latest release of the Android app as the server describes it. */
export class AppRelease {
  private constructor(
    readonly version: string,
    readonly notes: string | null,
    /** ABI name to file name, in the order read. */
    readonly files: ReadonlyMap<string, string>,
  ) {}

  static fromJson(data: Json): AppRelease {
    const files = new Map<string, string>();
    const list: unknown[] = Array.isArray(data.files) ? data.files : [data];
    for (const f of list) {
      if (!isObject(f)) continue;
      const abi = f.abi === undefined || f.abi === null ? 'universal' : text(f.abi);
      files.set(abi, text(f.name));
    }
    return new AppRelease(text(data.version), typeof data.notes === 'string' ? data.notes : null, files);
  }

  /** The file to offer for `abi`: that one, else universal, else arm64, else the first; never the Windows build. */
  fileFor(abi: string): string | null {
    // A name that is empty or only dots would point the browser at the folder, not a file.
    const usable = [...this.files].filter(([a, name]) => a !== 'windows' && name !== '' && name !== '.' && name !== '..');
    const pick = (wanted: string) => usable.find(([a]) => a === wanted)?.[1];
    return pick(abi) ?? pick('universal') ?? pick('arm64') ?? usable[0]?.[1] ?? null;
  }

  /** The notes as display lines, list markers taken off. */
  get noteLines(): string[] {
    return (this.notes ?? '')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .map((l) => l.replace(/^[-*]\s+/, ''));
  }
}

function pieces(version: string): number[] {
  const core = version.split('+')[0] ?? '';
  return core.split('.').map((p) => (/^[+-]?\d+$/.test(p) ? parseInt(p, 10) : 0));
}

/** Above zero when `a` is newer than `b`; only major, minor and patch count, the build number never. */
export function compareVersions(a: string, b: string): number {
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The server address without its "/api" ending: the root of the download pages. */
export function downloadRoot(serverUrl: string): string {
  return serverUrl.replace(/\/api\/?$/, '');
}

/** What the sheet answers: true for "Download", false for "Later", null when dismissed. */
export type UpdateChoice = boolean | null;

export function showUpdateSheet(release: AppRelease, installed: string): Promise<UpdateChoice> {
  return openModal<UpdateChoice>({ kind: 'sheet', dismissed: null, label: 'Update', className: 'update-modal' }, (close) => (
    <div className="update-sheet">
      <h2 className="ts-headline-small update-title">{`Tessaro ${release.version} is here`}</h2>
      <p className="ts-body-medium update-installed">{`You have ${installed}.`}</p>
      <ul className="update-notes">
        {release.noteLines.slice(0, 6).map((line, i) => (
          <li key={i} className="update-note ts-body-medium">
            <span className="update-dot" aria-hidden="true" />
            <span className="update-note-text">{line}</span>
          </li>
        ))}
      </ul>
      <div className="update-actions">
        <button type="button" className="ts-btn ts-btn-outlined" onClick={() => close(false)}>
          Later
        </button>
        <button type="button" className="ts-btn ts-btn-filled" onClick={() => close(true)}>
          <DownloadIcon size={18} />
          Download
        </button>
      </div>
      <p className="update-hint">It downloads in your browser; open it to install over this version.</p>
    </div>
  ));
}

export interface UpdateCheckDeps {
  /** The installed version name, without the build number. */
  installedVersion: () => Promise<string>;
  fetch: typeof fetch;
  showSheet: (release: AppRelease, installed: string) => Promise<UpdateChoice>;
  openExternal: (url: string) => void;
  log: (line: string) => void;
}

const defaultDeps: UpdateCheckDeps = {
  installedVersion: async () => appVersion.split('+')[0] ?? appVersion,
  fetch: (input, init) => fetch(input, init),
  showSheet: showUpdateSheet,
  openExternal,
  log: (line) => console.debug(line),
};

/** An update check that runs once in the life of the function it returns. */
export function createUpdateCheck(overrides: Partial<UpdateCheckDeps> = {}): (scope: AppScope, stillShown: () => boolean) => Promise<void> {
  const deps = { ...defaultDeps, ...overrides };
  let checked = false;
  return async (scope, stillShown) => {
    if (checked) return;
    checked = true;
    try {
      const prefs = scope.prefs;
      const serverUrl = scope.settings.state.serverUrl;
      const installed = await deps.installedVersion();
      // A bare request: no token, no headers of the app's own.
      const res = await deps.fetch(`${serverUrl}/v1/app/releases/latest`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body = await res.text();
      if (body.trim() === '') return;
      const decoded: unknown = JSON.parse(body);
      const data = isObject(decoded) ? decoded.data : undefined;
      if (!isObject(data)) return;
      const release = AppRelease.fromJson(data);
      if (release.version === '' || compareVersions(release.version, installed) <= 0) return;
      if (prefs.getString(SKIPPED_KEY) === release.version) return;
      const file = release.fileFor('arm64');
      if (file === null || !stillShown()) return;
      const root = downloadRoot(serverUrl);
      const choice = await deps.showSheet(release, installed);
      if (choice === true) deps.openExternal(`${root}/download/android/${encodeURIComponent(file)}`);
      else if (choice === false) await prefs.setString(SKIPPED_KEY, release.version);
    } catch (e) {
      deps.log(`update check: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
}

/** Offers a newer Android build once per run; background work that never fails. */
export const checkForUpdate = createUpdateCheck();
