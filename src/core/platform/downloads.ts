// Saving into Downloads is a browser download of a Blob under the file's name; that name is
// the "saved path". The Blobs saved in this run are kept, so that a saved file can be shared.

const saved = new Map<string, Blob>();

export interface DownloadsPlatform {
  /** Writes the bytes into Downloads as `fileName` and answers with the saved path ("" when unknown). */
  save(bytes: Uint8Array | Blob, fileName: string, mime: string): Promise<string>;
  /** Whether a file saved in this run exists at `path`. */
  exists(path: string): boolean;
  /** Opens the system share sheet with the one file at `path`, or downloads it again where sharing files is not offered. */
  share(path: string): Promise<void>;
}

/** The file name as the browser may store it: no folders, no control characters. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_').trim();
  return cleaned.replace(/^\.+/, '') || 'download';
}

function triggerDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the Blob by the next task; a minute is generous for slow devices.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const browserDownloads: DownloadsPlatform = {
  async save(bytes, fileName, mime) {
    const name = safeFileName(fileName);
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
    triggerDownload(blob, name);
    saved.set(name, blob);
    return name;
  },
  exists(path) {
    return saved.has(path);
  },
  async share(path) {
    const blob = saved.get(path);
    if (!blob) return;
    const file = new File([blob], path, { type: blob.type });
    const data: ShareData = { files: [file] };
    if (typeof navigator !== 'undefined' && typeof navigator.canShare === 'function' && typeof navigator.share === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
      } catch (e) {
        // The user closing the share sheet is no failure.
        if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
      }
      return;
    }
    triggerDownload(blob, path);
  },
};
