/*
 * Exercises name cleaning, saving and sharing without a real download: the anchor's click is
 * replaced by a recorder of download names, and a stubbed navigator turns file sharing on and off.
 * Both share calls depend on the earlier save, whose Blob the module keeps under the saved name.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { browserDownloads, safeFileName } from './downloads';

afterEach(() => {
  vi.unstubAllGlobals();
});

// Each run of forbidden characters becomes one underscore, then leading dots go:
// "../../etc/passwd" turns into ".._.._etc_passwd" and then "_.._etc_passwd". A name of dots alone
// ends up empty and falls back to "download".
test.each([
  ['Vocals.mp3', 'Vocals.mp3'],
  ['../../etc/passwd', '_.._etc_passwd'],
  ['a\\b:c?.pdf', 'a_b_c_.pdf'],
  ['..', 'download'],
  ['.hidden', 'hidden'],
  ['line\nbreak.mp3', 'line_break.mp3'],
])('%j is saved as %j', (name, saved) => {
  expect(safeFileName(name)).toBe(saved);
});

test('a saved file exists under its saved name; sharing uses the share sheet where files can be shared, else downloads again', async () => {
  const clicks: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push(this.download);
  });
  const path = await browserDownloads.save(new Uint8Array([1, 2]), 'Bass stem.mp3', 'audio/mpeg');
  expect(path).toBe('Bass stem.mp3');
  expect(clicks).toEqual(['Bass stem.mp3']);
  expect(browserDownloads.exists(path)).toBe(true);
  expect(browserDownloads.exists('Other.mp3')).toBe(false);

  const share = vi.fn(async (_d: ShareData) => {});
  vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share });
  await browserDownloads.share(path);
  expect(share.mock.calls[0]![0].files?.[0]?.name).toBe('Bass stem.mp3');
  // Still the one click from the save, so the share sheet took the file and nothing was downloaded
  // again.
  expect(clicks).toHaveLength(1);

  vi.stubGlobal('navigator', { ...navigator, canShare: () => false, share });
  await browserDownloads.share(path);
  expect(clicks).toEqual(['Bass stem.mp3', 'Bass stem.mp3']);
});
