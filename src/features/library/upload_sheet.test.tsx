/*
 * Tests the upload sheet from its text helpers up to whole uploads, with a stubbed API and a
 * scripted file picker. The sheet tests open a real dialog through `setup`, queue files for the
 * picker to hand out, and drive the upload by calling the request's own progress callback and
 * settling its promise by hand. That makes each stage reachable on demand: sending, processing,
 * stopped, or closed midway. The last test covers the actual browser picker, with the input's
 * click replaced.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/network/api_exception';
import { Lookups, Me } from '../../data/models/project';
import { SongDetail } from '../../data/models/song';
import { ApiProvider } from '../../data/api_provider';
import type { AppScope } from '../../data/scope';
import type { TessaroApi, UploadSongRequest } from '../../data/tessaro_api';
import type { AppNavigation } from '../../routing/navigation';
import { deferred, fakeScope } from '../../test/fake_scope';
import { BEING_PROCESSED, mayUsePro, megabytes, pickAudioFile, showUploadSheet, splitsLine, titleFromFileName, type PickedFile } from './upload_sheet';

afterEach(() => {
  // Dialogs and messages land in the document body, which `screen` searches. An "Upload stopped."
  // left over from one test would break the later one that expects none.
  document.body.innerHTML = '';
});

describe('sheet texts', () => {
  test.each([
    ['my_great-song.final.mp3', 'my great song.final'],
    ['  take__one--two .wav', 'take one two'],
    ['noext', 'noext'],
  ])('%j suggests the title %j', (name, title) => {
    // Only the last extension goes, so ".final" survives; runs of underscores and hyphens become
    // one space, and the ends are trimmed.
    expect(titleFromFileName(name)).toBe(title);
  });

  test('sizes, quota lines and who may use pro models', () => {
    // 3,145,728 is 3 × 1024 × 1024, so a megabyte here is the binary one, shown with one decimal.
    expect(megabytes(3_145_728)).toBe('3.0');
    const me = (json: Record<string, unknown>) => Me.fromJson({ userName: 'u', ...json });
    // 5 − 7 would be −2; the line stops at 0 when more splits were used than the plan holds.
    expect(splitsLine(me({ plan: { splitsPerMonth: 5, splitsUsed: 7 } }))).toBe('0 of 5 splits left this month.');
    expect(splitsLine(me({ plan: { splitsPerMonth: 5, splitsUsed: 2 } }))).toBe('3 of 5 splits left this month.');
    expect(splitsLine(null)).toBe('Chords, key and tempo are always found.');
    expect(mayUsePro(null)).toBe(false);
    // Either the administrator flag or the six-stem permission is enough on its own, while no
    // account at all gives no access.
    expect(mayUsePro(me({ isAdministrator: true }))).toBe(true);
    expect(mayUsePro(me({ permissions: { canUseSixStem: true } }))).toBe(true);
  });
});

/**
 * Just one model is pro-only, so the guest in these tests has both locked and free models to
 * choose from.
 */
const LOOKUPS = Lookups.fromJson({ separationModel: [{ name: 'Four stems', key: 'fourStem' }, { name: 'Six stems', key: 'sixStem', isProOnly: true }, { name: 'Two stems', key: 'twoStem' }] });

async function setup(upload: (r: UploadSongRequest) => Promise<SongDetail>) {
  const { scope: base } = await fakeScope();
  await base.auth.signInAsGuest();
  const api = { uploadSong: vi.fn(upload), lookups: vi.fn(async () => LOOKUPS) };
  // Auth, settings and query client stay those of the fake scope; only the API the provider builds
  // is swapped for the two stubbed calls.
  const scope: AppScope = { ...base, api: new ApiProvider(base.auth, base.settings, () => api as unknown as TessaroApi) };
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: false };
  // Shared with the test by reference: files pushed after the sheet is open are handed out one per
  // tap, and an empty list answers null, as if nothing was picked.
  const picks: (PickedFile | null)[] = [];
  // Not awaited here, since the promise settles only once the sheet closes; tests await `closed`
  // themselves.
  const closed = showUploadSheet(scope, nav, async () => picks.shift() ?? null);
  const sheet = within(screen.getByRole('dialog', { name: 'Split a song' }));
  return { api, nav, picks, closed, sheet, scope };
}

/**
 * The default size is what the sheet shows as "3.0 MB".
 */
const file = (name: string, size = 3_145_728): PickedFile => ({ name, file: new File([new Uint8Array(size)], name) });

describe('the upload sheet', () => {
  test('a picked file fills an empty title once; the upload carries the choices and opens the song', async () => {
    const { api, nav, picks, closed, sheet } = await setup(async () => SongDetail.fromJson({ id: 31, title: 't' }));
    expect((sheet.getByRole('button', { name: 'Upload and split' }) as HTMLButtonElement).disabled).toBe(true);
    sheet.getByText('MP3, WAV, M4A, FLAC or OGG · up to 10 minutes');
    const other = file('other.wav', 1024);
    picks.push(file('my_great-song.final.mp3'), other);
    fireEvent.click(sheet.getByRole('button', { name: /Choose an audio file/ }));
    await sheet.findByText('3.0 MB · tap to change');
    expect((sheet.getByLabelText('Title') as HTMLInputElement).value).toBe('my great song.final');
    // The picker button is now named after the chosen file, so it is found by that name for the
    // second pick.
    fireEvent.click(sheet.getByRole('button', { name: /my_great-song/ }));
    await sheet.findByText('other.wav');
    // The second file replaces the first, but the title is no longer empty and so stays as it was.
    expect((sheet.getByLabelText('Title') as HTMLInputElement).value).toBe('my great song.final');

    // The pro-only model is locked for a guest.
    const six = await sheet.findByRole('button', { name: 'Six stems · Pro' });
    expect((six as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(sheet.getByRole('button', { name: 'Two stems' }));
    // Turning the split off hides the model choices and renames the submit button from "Upload and
    // split" to "Upload".
    fireEvent.click(sheet.getByRole('switch'));
    expect(sheet.queryByRole('button', { name: 'Two stems' })).toBeNull();
    fireEvent.click(sheet.getByRole('button', { name: 'Upload' }));
    await closed;
    // The model picked before the switch was turned off is still sent, next to `split: false`.
    expect(api.uploadSong.mock.calls[0]![0]).toMatchObject({ fileName: 'other.wav', title: 'my great song.final', artist: '', model: 'twoStem', split: false });
    // the picked file itself goes out, not a copy of its bytes
    expect(api.uploadSong.mock.calls[0]![0].audio).toBe(other.file);
    expect(nav.push).toHaveBeenCalledWith('/songs/31');
  });

  test('progress, processing, and a stop that keeps the inputs', async () => {
    const answer = deferred<SongDetail>();
    let report: (f: number) => void = () => {};
    const { picks, sheet } = await setup((r) => {
      report = r.onProgress!;
      // The stub has to turn the abort into a rejection itself, otherwise the stopped upload would
      // stay pending for ever.
      r.cancel!.addEventListener('abort', () => answer.reject(new ApiException('Cancelled.')));
      return answer.promise;
    });
    picks.push(file('a.mp3'));
    fireEvent.click(sheet.getByRole('button', { name: /Choose an audio file/ }));
    await sheet.findByText('a.mp3');
    fireEvent.click(sheet.getByRole('button', { name: 'Upload and split' }));
    // 0.456 is 45.6 %, which the sheet rounds to 46.
    report(0.456);
    await sheet.findByText('Uploading 46%');
    // At 1 everything is sent and the server is working: the stop button goes away, while
    // submitting stays disabled.
    report(1);
    await sheet.findByText('Processing...');
    expect(sheet.queryByRole('button', { name: 'Stop upload' })).toBeNull();
    expect((sheet.getByRole('button', { name: 'Upload and split' }) as HTMLButtonElement).disabled).toBe(true);
    // A fraction below 1 brings the sending stage back, and with it the stop button the next step
    // needs.
    report(0.5);
    fireEvent.click(await sheet.findByRole('button', { name: 'Stop upload' }));
    await screen.findByText('Upload stopped.');
    // The button is usable again only after the rejected request has been handled, hence the wait.
    await waitFor(() => expect((sheet.getByRole('button', { name: 'Upload and split' }) as HTMLButtonElement).disabled).toBe(false));
    expect((sheet.getByLabelText('Title') as HTMLInputElement).value).toBe('a');
  });

  test('closing during an upload cancels it and shows nothing', async () => {
    const answer = deferred<SongDetail>();
    let signal: AbortSignal | undefined;
    const { picks, sheet, closed } = await setup((r) => {
      // Kept so the test can check the abort after the sheet is gone.
      signal = r.cancel;
      r.cancel!.addEventListener('abort', () => answer.reject(new ApiException('Cancelled.')));
      return answer.promise;
    });
    picks.push(file('a.mp3'));
    fireEvent.click(sheet.getByRole('button', { name: /Choose an audio file/ }));
    await sheet.findByText('a.mp3');
    fireEvent.click(sheet.getByRole('button', { name: 'Upload and split' }));
    // A browser fires `cancel` on a dialog when the user dismisses it, for example with Escape, so
    // this closes the sheet without its buttons.
    screen.getByRole('dialog', { name: 'Split a song' }).dispatchEvent(new Event('cancel', { cancelable: true }));
    await closed;
    await waitFor(() => expect(signal?.aborted).toBe(true));
    // Absence cannot be waited for, so the rejection gets a moment to surface a message before the
    // check.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.queryByText('Upload stopped.')).toBeNull();
  });

  test.each([
    ['the song is made', null, BEING_PROCESSED],
    ['the server refuses', new ApiException('The file is not audio.', { status: 422 }), 'The file is not audio.'],
  ])('closing while processing lets the request finish and says what came of it: %s', async (_name, failure, told) => {
    const answer = deferred<SongDetail>();
    let request: UploadSongRequest | undefined;
    const { picks, sheet, closed, scope, nav } = await setup((r) => {
      request = r;
      return answer.promise;
    });
    // Watches from before the upload, so the keys refreshed by its result can be compared at the
    // end.
    const invalidated = vi.spyOn(scope.queryClient, 'invalidateQueries');
    picks.push(file('a.mp3'));
    fireEvent.click(sheet.getByRole('button', { name: /Choose an audio file/ }));
    await sheet.findByText('a.mp3');
    fireEvent.click(sheet.getByRole('button', { name: 'Upload and split' }));
    // Reporting 1 before closing is what sets this case apart from the previous test: past that
    // point closing no longer aborts the request.
    request!.onProgress!(1);
    await sheet.findByText('Processing...');
    screen.getByRole('dialog', { name: 'Split a song' }).dispatchEvent(new Event('cancel', { cancelable: true }));
    await closed;
    expect(request!.cancel!.aborted).toBe(false);

    // Settled only after the sheet has closed, so the outcome has to be told outside it.
    if (failure) answer.reject(failure);
    else answer.resolve(SongDetail.fromJson({ id: 31, title: 'a' }));
    await screen.findByText(told);
    expect(nav.push).not.toHaveBeenCalled();
    const keys = invalidated.mock.calls.map(([filters]) => filters?.queryKey);
    // A refused upload refreshes nothing at all; a successful one must refresh at least the home
    // and own-uploads lists, and other keys are allowed.
    expect(keys).toEqual(failure ? [] : expect.arrayContaining([['home'], ['songs', 'mine']]));
  });
});

describe('pickAudioFile', () => {
  test('gives the picked File itself, without reading it', async () => {
    const picked = new File([new Uint8Array(8)], 'take.wav');
    // `File` inherits `arrayBuffer` from `Blob`, so the spy on the prototype notices a read of any
    // file.
    const read = vi.spyOn(Blob.prototype, 'arrayBuffer');
    // Stands in for the system file chooser. It fires `change` during the click itself, so the
    // listener must be attached before `click` is called; a plain function is used because `this`
    // has to be the input.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // The `files` setter takes only a real `FileList`, so the property is defined directly on
      // the element.
      Object.defineProperty(this, 'files', { value: [picked] });
      this.dispatchEvent(new Event('change'));
    });
    try {
      expect(await pickAudioFile()).toEqual({ file: picked, name: 'take.wav' });
      expect((await pickAudioFile())!.file).toBe(picked);
      expect(read).not.toHaveBeenCalled();
    } finally {
      // Both spies sit on shared prototypes and are put back even when an expectation fails.
      click.mockRestore();
      read.mockRestore();
    }
  });
});
