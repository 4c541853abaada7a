/*
 * Checks the whole path of a download, from the progress sheet through the temporary copy and the
 * save to the closing toast, and then the two smaller helpers for saving bytes and announcing
 * them. Fakes for fetch, downloads, temporary files and clock go in through the last argument of
 * `downloadToDevice`, so no network or real storage is touched. Results are read from the
 * document, where the sheet and the toast really appear. A stream that holds back its last piece
 * lets a test look at the sheet while the download is still running.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryMediaFiles } from '../../core/media/media_files';
import type { DownloadsPlatform } from '../../core/platform/downloads';
import { downloadToDevice, saveBytesToDevice, savedToast } from './save_to_device';

afterEach(() => {
  // The last test switches to fake timers and leaves them on; without this, a later test waiting
  // on a real timeout would hang.
  vi.useRealTimers();
  // The sheet is appended straight to the body, not through the testing library's `render`, so the
  // library's own cleanup would not remove it.
  document.body.innerHTML = '';
});

/**
 * `answer` turns the file name into the path that `save` reports. By default they are equal, so
 * `exists` finds the file and Share is offered; an answer of '' plays a platform that gives no
 * path.
 */
function fakeDownloads(answer: (name: string) => string = (n) => n) {
  const files = new Map<string, Uint8Array>();
  const platform: DownloadsPlatform & { files: typeof files } = {
    files,
    save: vi.fn(async (bytes: Uint8Array | Blob, name: string) => {
      // Blobs are unpacked so that tests can check the byte count whichever form was handed in.
      files.set(name, bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes);
      return answer(name);
    }),
    exists: (path: string) => files.has(path),
    share: vi.fn(async () => {}),
  };
  return platform;
}

/** An answer whose body arrives in the given pieces; the last piece waits for `release` when given. */
function streamed(pieces: number[], opts: { length?: boolean; release?: Promise<void> } = {}) {
  // Pieces of 30 and 70 announce a length of 100, so the first piece alone stands for 30%.
  const total = pieces.reduce((a, b) => a + b, 0);
  const body = new ReadableStream<Uint8Array>({
    async start(c) {
      for (let i = 0; i < pieces.length; i++) {
        // Pieces queued earlier can already be read while this waits, which freezes the download
        // partway.
        if (i === pieces.length - 1 && opts.release) await opts.release;
        c.enqueue(new Uint8Array(pieces[i]!).fill(i + 1));
      }
      c.close();
    },
  });
  // `length: false` leaves the header out, so the receiver cannot know the total.
  return new Response(body, { status: 200, headers: opts.length === false ? {} : { 'content-length': String(total) } });
}

const snack = () => document.querySelector('.ts-snack');
/**
 * Looked up by its label, the file name, so it finds the sheet only in tests that download under
 * the name Vocals.
 */
const sheet = () => screen.queryByRole('dialog', { name: 'Vocals.mp3' });

describe('downloadToDevice', () => {
  test('shows progress, saves the bytes as name.mp3, removes the temporary copy and offers Share', async () => {
    // The promise executor runs at once, so `release` is set before its first use; the `!` tells
    // the compiler so.
    let release!: () => void;
    const last = new Promise<void>((r) => (release = r));
    const downloads = fakeDownloads();
    const temp = new MemoryMediaFiles();
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => streamed([30, 70], { release: last }));
    // The clock gives the temporary file its name: 1700 times 1000 makes `1700000.mp3`.
    const done = downloadToDevice(() => true, 'Vocals', 'http://s/media/v.mp3', { fetch, downloads, temp, now: () => 1700 });
    await waitFor(() => expect(sheet()?.textContent).toContain('30%'));
    expect(fetch.mock.calls[0]![1].headers).toBeUndefined();
    release();
    await done;
    // No waiting needed: on success the function awaits the sheet's removal before it shows the
    // toast.
    expect(sheet()).toBeNull();
    expect(downloads.save).toHaveBeenCalledWith(expect.anything(), 'Vocals.mp3', 'audio/mpeg');
    expect(downloads.files.get('Vocals.mp3')?.length).toBe(100);
    // The temporary copy is deleted without being awaited, so it may still be there when `done`
    // resolves.
    await waitFor(async () => expect(await temp.list(await temp.folder('temp'))).toEqual([]));
    // Only the first child is compared, since the toast's full text would include the Share
    // button.
    expect(snack()?.firstChild?.textContent).toBe('Vocals.mp3 saved to Downloads');
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(downloads.share).toHaveBeenCalledWith('Vocals.mp3');
    expect(snack()).toBeNull();
  });

  test('without a length the bar stays indeterminate at 0%', async () => {
    let release!: () => void;
    const last = new Promise<void>((r) => (release = r));
    const done = downloadToDevice(() => true, 'Vocals', 'u', { fetch: async () => streamed([10, 10], { length: false, release: last }), downloads: fakeDownloads(), temp: new MemoryMediaFiles(), now: () => 1 });
    // A plain pause, because the arrival of the first piece changes nothing on screen that could
    // be waited for.
    await new Promise((r) => setTimeout(r, 20));
    expect(sheet()?.textContent).toContain('0%');
    // Zero progress is what marks the bar as indeterminate.
    expect(sheet()?.querySelector('[data-indeterminate]')).not.toBeNull();
    release();
    await done;
  });

  test('Cancel closes the sheet, saves nothing and says nothing', async () => {
    const downloads = fakeDownloads();
    // Never resolves, so only the abort can end this download.
    const never = new Promise<void>(() => {});
    const done = downloadToDevice(() => true, 'Vocals', 'u', { fetch: async () => streamed([10, 10], { release: never }), downloads, temp: new MemoryMediaFiles(), now: () => 1 });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Resolves instead of rejecting: an abort during the download stage is swallowed without a
    // toast.
    await done;
    await waitFor(() => expect(sheet()).toBeNull());
    expect(downloads.save).not.toHaveBeenCalled();
    expect(snack()).toBeNull();
  });

  // The second case rejects with a TypeError, which would pass on as a programming error in the
  // save stage. During the download it counts as a lost connection.
  test.each([
    ['an HTTP error', async () => new Response('no', { status: 404 }), 'Could not download Vocals. Check your connection and try again.'],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'Could not download Vocals. Check your connection and try again.'],
  ])('%s: the sheet closes with the download message', async (_, fetch, message) => {
    await downloadToDevice(() => true, 'Vocals', 'u', { fetch, downloads: fakeDownloads(), temp: new MemoryMediaFiles(), now: () => 1 });
    // After a failure the sheet is removed in a later task that nobody awaits, hence the wait
    // here.
    await waitFor(() => expect(sheet()).toBeNull());
    expect(snack()?.textContent).toBe(message);
  });

  test('a store that refuses the temporary copy gives the save message, not the connection one', async () => {
    const temp = new MemoryMediaFiles();
    // The refusal comes while the stage is still the download. What picks the save message is the
    // error itself, a DOMException that is not an abort, timeout or network error.
    vi.spyOn(temp, 'create').mockRejectedValueOnce(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    await downloadToDevice(() => true, 'Vocals', 'u', { fetch: async () => streamed([5]), downloads: fakeDownloads(), temp, now: () => 1 });
    await waitFor(() => expect(sheet()).toBeNull());
    expect(snack()?.textContent).toBe('Could not save Vocals on this device.');
  });

  test('a refused save gives the save message; a programming error passes on', async () => {
    const downloads = fakeDownloads();
    downloads.save = async () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    await downloadToDevice(() => true, 'Vocals', 'u', { fetch: async () => streamed([5]), downloads, temp: new MemoryMediaFiles(), now: () => 1 });
    expect(snack()?.textContent).toBe('Could not save Vocals on this device.');

    // Thrown once the stage is the save, so it reaches the caller as a rejection, with no toast of
    // its own.
    downloads.save = async () => {
      throw new RangeError('bug');
    };
    await expect(downloadToDevice(() => true, 'Vocals', 'u', { fetch: async () => streamed([5]), downloads, temp: new MemoryMediaFiles(), now: () => 1 })).rejects.toThrow('bug');
    await waitFor(() => expect(sheet()).toBeNull());
  });

  test('a caller gone by the end gets no message, but the sheet still goes', async () => {
    // `stillShown` is asked only before a toast, so the sheet opens and the file is saved even
    // though it answers false from the start.
    await downloadToDevice(() => false, 'Vocals', 'u', { fetch: async () => streamed([5]), downloads: fakeDownloads(), temp: new MemoryMediaFiles(), now: () => 1 });
    await waitFor(() => expect(sheet()).toBeNull());
    expect(snack()).toBeNull();
  });
});

describe('saved files', () => {
  test('a PDF saved with its bytes gets the same message and Share', async () => {
    const downloads = fakeDownloads();
    const path = await saveBytesToDevice(new Uint8Array([37, 80]), 'Chords', 'pdf', 'application/pdf', downloads);
    expect(path).toBe('Chords.pdf');
    expect(downloads.save).toHaveBeenCalledWith(expect.anything(), 'Chords.pdf', 'application/pdf');
    savedToast('Chords.pdf', path, downloads);
    expect(snack()?.firstChild?.textContent).toBe('Chords.pdf saved to Downloads');
    // `getByRole` throws when nothing matches, so this call is itself the check.
    screen.getByRole('button', { name: 'Share' });
  });

  test('an empty answer is no path; a path without a file gives no Share and goes after 6 s', async () => {
    // Must come before the toast is shown, so that its timer is a fake one.
    vi.useFakeTimers();
    const downloads = fakeDownloads(() => '');
    expect(await saveBytesToDevice(new Uint8Array([1]), 'x', 'mp3', 'audio/mpeg', downloads)).toBeNull();
    // This path is not null, but nothing was saved under it, so `exists` is false and the toast
    // gets a time limit in place of Share.
    savedToast('Gone.mp3', 'Gone.mp3', downloads);
    expect(snack()?.textContent).toBe('Gone.mp3 saved to Downloads');
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    vi.advanceTimersByTime(5999);
    expect(snack()).not.toBeNull();
    // The first millisecond completes the 6000; the element must be gone within 150 more.
    vi.advanceTimersByTime(1 + 150);
    expect(snack()).toBeNull();
  });
});
