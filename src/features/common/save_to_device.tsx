import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { downloadToFile, type FetchLike } from '../../core/media/http_download';
import type { MediaFiles } from '../../core/media/media_files';
import { appFiles } from '../../core/platform/file_store';
import { FileNotFoundError } from '../../core/platform/files';
import { browserDownloads, type DownloadsPlatform } from '../../core/platform/downloads';
import { Controller, useController } from '../../core/state/controller';
import { DownloadIcon } from '../../core/widgets/icons';
import { hideToast, toast } from '../../core/widgets/toast';
import './save_to_device.css';


const PLAIN_MS = 4000;
const SAVED_MS = 6000;

/** The download's progress, 0 to 1. */
class Progress extends Controller<number> {
  constructor() {
    super(0);
  }
  set(value: number): void {
    this.state = value;
  }
}

export interface SaveDeps {
  fetch: FetchLike;
  downloads: DownloadsPlatform;
  /** The temporary folder. */
  temp: MediaFiles;
  now: () => number;
}

const defaults = (): SaveDeps => ({
  fetch: (url, init) => fetch(url, init),
  downloads: browserDownloads,
  temp: appFiles(),
  now: () => Date.now(),
});

/**
 * Saves bytes into Downloads as `name`.`ext`; answers with the saved path, or null when the
 * platform gives none. A failure of the platform passes to the caller.
 */
export async function saveBytesToDevice(bytes: Uint8Array, name: string, ext: string, mime: string, downloads: DownloadsPlatform = browserDownloads): Promise<string | null> {
  const path = await downloads.save(bytes, `${name}.${ext}`, mime);
  return path === '' ? null : path;
}

/** Tells that `fileName` was saved; offers to share it when the saved file is there. */
export function savedToast(fileName: string, path: string | null, downloads: DownloadsPlatform = browserDownloads): void {
  hideToast();
  const message = `${fileName} saved to Downloads`;
  if (path !== null && downloads.exists(path)) {
    toast(message, null, { label: 'Share', onPress: () => void downloads.share(path).catch((e: unknown) => console.debug('share:', e)) });
  } else {
    toast(message, SAVED_MS);
  }
}

function ProgressSheet({ title, progress, onCancel }: { title: string; progress: Progress; onCancel: () => void }) {
  const value = useController(progress);
  return (
    <>
      <div className="save-progress-row">
        <DownloadIcon size={22} color="var(--ts-accent)" />
        <span className="save-progress-title">{title}</span>
        <span className="save-progress-pct">{`${Math.round(value * 100)}%`}</span>
      </div>
      <div className="save-progress-track" role="progressbar" aria-label={title} aria-valuemin={0} aria-valuemax={100} aria-valuenow={value > 0 ? Math.round(value * 100) : undefined}>
        <div className="save-progress-bar" data-indeterminate={value === 0 ? '' : undefined} style={value > 0 ? { width: `${value * 100}%` } : undefined} />
      </div>
      <div className="save-progress-actions">
        <button type="button" className="ts-btn ts-btn-text" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </>
  );
}

/** A bottom sheet that the user cannot dismiss; only `close` takes it away. */
function openProgressSheet(title: string, progress: Progress, onCancel: () => void): { close: () => void; closed: Promise<void> } {
  const dialog = document.createElement('dialog');
  dialog.className = 'ts-sheet save-progress';
  dialog.setAttribute('aria-label', title);
  dialog.addEventListener('cancel', (e) => e.preventDefault());
  document.body.appendChild(dialog);
  const root = createRoot(dialog);
  flushSync(() => root.render(<ProgressSheet title={title} progress={progress} onCancel={onCancel} />));
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  let resolve = () => {};
  const closed = new Promise<void>((r) => (resolve = r));
  let done = false;
  return {
    closed,
    close: () => {
      if (done) return;
      done = true;
      // Unmounting from inside a React handler is not allowed; defer by a task.
      setTimeout(() => {
        root.unmount();
        if (dialog.open) dialog.close();
        dialog.remove();
        resolve();
      }, 0);
    },
  };
}

const isProgrammingError = (e: unknown) => e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError || e instanceof SyntaxError;

/** A refusal of the file store (full, private browsing, gone), told apart from a failed download. */
const isStoreFailure = (e: unknown) =>
  e instanceof FileNotFoundError || (e instanceof DOMException && !['AbortError', 'TimeoutError', 'NetworkError'].includes(e.name));

/**
 * Downloads `url` with a progress sheet and saves it into Downloads as `name`.mp3. Download
 * and save problems are shown to the user; programming errors pass on.
 */
export async function downloadToDevice(stillShown: () => boolean, name: string, url: string, overrides: Partial<SaveDeps> = {}): Promise<void> {
  const deps = { ...defaults(), ...overrides };
  const fileName = `${name}.mp3`;
  const progress = new Progress();
  const cancel = new AbortController();
  const sheet = openProgressSheet(fileName, progress, () => cancel.abort());
  let stage: 'download' | 'save' = 'download';
  try {
    const temp = `${await deps.temp.folder('temp')}/${Math.round(deps.now() * 1000)}.mp3`;
    try {
      await downloadToFile(deps.temp, url, temp, {
        fetch: deps.fetch,
        signal: cancel.signal,
        onProgress: (received, total) => progress.set(Math.min(1, received / total)),
      });
      stage = 'save';
      const bytes = await deps.temp.read(temp);
      const path = await saveBytesToDevice(bytes, name, 'mp3', 'audio/mpeg', deps.downloads);
      // A failed clean-up of the temporary copy is no failure of the save.
      void deps.temp.delete(temp).catch(() => undefined);
      sheet.close();
      await sheet.closed;
      if (stillShown()) savedToast(fileName, path, deps.downloads);
    } catch (e) {
      void deps.temp.delete(temp).catch(() => undefined);
      throw e;
    }
  } catch (e) {
    // The sheet goes whatever happened: one left open could never be closed.
    sheet.close();
    // Every failure of the HTTP client, a network TypeError too, is a failed download.
    if (stage === 'download' && !isStoreFailure(e)) {
      if (!cancel.signal.aborted && stillShown()) toast(`Could not download ${name}. Check your connection and try again.`, PLAIN_MS);
      return;
    }
    if (isProgrammingError(e)) throw e;
    if (stillShown()) toast(`Could not save ${name} on this device.`, PLAIN_MS);
  }
}
