import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryPreferences } from '../../core/platform/preferences';
import { SongDetail } from '../../data/models/song';
import { ScopeContext, type AppScope } from '../../data/scope';
import { renderChordSheetPdf } from './chord_sheet_pdf';
import { ChordSheetScreen } from './chord_sheet_screen';

const saved = vi.hoisted(() => ({
  saveBytesToDevice: vi.fn<(bytes: Uint8Array, name: string, ext: string, mime: string) => Promise<string | null>>(),
  savedToast: vi.fn(),
  toast: vi.fn(),
}));
vi.mock('../common/save_to_device', () => ({ saveBytesToDevice: saved.saveBytesToDevice, savedToast: saved.savedToast }));
vi.mock('./chord_sheet_pdf', async (original) => {
  const real = await original<typeof import('./chord_sheet_pdf')>();
  return { renderChordSheetPdf: vi.fn(real.renderChordSheetPdf) };
});
vi.mock('../../core/widgets/toast', async (original) => ({ ...(await original<object>()), toast: saved.toast, hideToast: vi.fn() }));

beforeEach(() => {
  saved.saveBytesToDevice.mockReset();
  saved.savedToast.mockReset();
  saved.toast.mockReset();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Json = Record<string, unknown>;
const song = (over: Json = {}) =>
  new SongDetail({
    title: 'Day/Night',
    artist: 'The Band',
    bpm: 120,
    beatsPerBar: 4,
    durationSeconds: 10,
    key: { root: 5, isMinor: false },
    chords: ['F', 'A#', 'C', 'Dm', 'F'].map((chord, i) => ({ start: 2 * i, chord })),
    sections: [{ label: 'Verse', start: 0 }],
    ...over,
  });

function show(s: SongDetail, { capo = 0, transpose = 0, view }: { capo?: number; transpose?: number; view?: string } = {}) {
  const prefs = new MemoryPreferences(view ? { chord_view: view } : {});
  const onClose = vi.fn();
  const scope = { prefs } as unknown as AppScope;
  const r = render(
    <ScopeContext.Provider value={scope}>
      <ChordSheetScreen song={s} transpose={transpose} capo={capo} onClose={onClose} />
    </ScopeContext.Provider>,
  );
  return { prefs, onClose, unmount: r.unmount };
}

const info = () => document.querySelector('.chord-sheet-info')!.textContent;
const cardNames = () => [...document.querySelectorAll('.chord-sheet-card-name')].map((e) => e.textContent);
const rows = () => [...document.querySelectorAll('.chord-sheet-row')].map((r) => [...r.querySelectorAll('.chord-sheet-cell')].map((c) => c.textContent));

test('shows the sheet: title, artist, info line, chord cards and bars in rows of four with empty cells kept', () => {
  show(song());
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Chord sheet');
  expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Day/Night');
  expect(screen.getByText('The Band')).toBeTruthy();
  expect(info()).toBe('Key F major  ·  120 BPM  ·  4/4');
  expect(cardNames()).toEqual(['F', 'Bb', 'C', 'Dm']);
  expect(screen.getAllByRole('img')[0]!.getAttribute('aria-label')).toMatch(/^F guitar chord/);
  expect(screen.getByText('VERSE')).toBeTruthy();
  expect(screen.getByText('0:00')).toBeTruthy();
  expect(rows()).toEqual([['F', 'Bb', 'C', 'Dm'], ['F', '', '', '']]);
  expect(screen.getByRole('button', { name: 'Save PDF' })).toBeTruthy();
});

test('piano view ignores the capo; switching to guitar brings back the capo and capo-relative names', async () => {
  const { prefs } = show(song(), { capo: 3, view: 'piano' });
  expect(info()).not.toContain('Capo');
  expect(cardNames()).toEqual(['F', 'Bb', 'C', 'Dm']);
  expect(screen.getAllByRole('img')[0]!.getAttribute('aria-label')).toBe('F on piano');
  await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Guitar' })));
  expect(prefs.getString('chord_view')).toBe('guitar');
  expect(info()).toBe('Key F major  ·  120 BPM  ·  4/4  ·  Capo 3');
  expect(cardNames()).toEqual(['D', 'G', 'A', 'Bm']);
  expect(screen.getByRole('radio', { name: 'Guitar' }).getAttribute('aria-checked')).toBe('true');
});

test.each([
  ['no chords', []],
  ['only N', [{ start: 0, chord: 'N' }]],
])('a song with %s says so after the switch and offers no Save PDF', (_name, chords) => {
  show(song({ chords, artist: '' }));
  const list = document.querySelector('.chord-sheet-list')!;
  expect(list.lastElementChild!.textContent).toBe('No chords found in this song yet.');
  expect(list.querySelector('.chord-sheet-artist')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Save PDF' })).toBeNull();
});

test('Save PDF writes the sheet under its cleaned name, disables itself meanwhile and tells where it went', async () => {
  const pdf = vi.mocked(renderChordSheetPdf);
  pdf.mockClear();
  let finish!: (path: string | null) => void;
  saved.saveBytesToDevice.mockImplementation(() => new Promise((r) => (finish = r)));
  show(song(), { view: 'piano' });
  const button = screen.getByRole('button', { name: 'Save PDF' }) as HTMLButtonElement;
  fireEvent.click(button);
  fireEvent.click(button);
  expect(button.disabled).toBe(true);
  expect(within(button).getByRole('progressbar')).toBeTruthy();
  // The real PDF writer runs here; on a busy machine that takes longer than waitFor's default second.
  await vi.waitFor(() => expect(saved.saveBytesToDevice).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  expect(pdf).toHaveBeenCalledTimes(1);
  expect(pdf.mock.calls[0]![1]).toBe(true);
  const [bytes, name, ext, mime] = saved.saveBytesToDevice.mock.calls[0]!;
  expect([String.fromCharCode(...bytes.slice(0, 5)), name, ext, mime]).toEqual(['%PDF-', 'Day Night - Chords', 'pdf', 'application/pdf']);
  await act(async () => finish('Day Night - Chords.pdf'));
  expect(saved.savedToast).toHaveBeenCalledWith('Day Night - Chords.pdf', 'Day Night - Chords.pdf');
  expect(button.disabled).toBe(false);
}, 15_000);

test('a failed save is told in a toast and the button is usable again', async () => {
  saved.saveBytesToDevice.mockRejectedValue(new Error('disk full'));
  show(song());
  const button = screen.getByRole('button', { name: 'Save PDF' }) as HTMLButtonElement;
  fireEvent.click(button);
  await vi.waitFor(() => expect(saved.toast).toHaveBeenCalledWith('Could not save the chord sheet (disk full).'));
  await vi.waitFor(() => expect(button.disabled).toBe(false));
  expect(saved.savedToast).not.toHaveBeenCalled();
});

test('closed during a save, the file is still written but nothing is shown', async () => {
  let finish!: (path: string | null) => void;
  saved.saveBytesToDevice.mockImplementation(() => new Promise((r) => (finish = r)));
  const { unmount } = show(song());
  fireEvent.click(screen.getByRole('button', { name: 'Save PDF' }));
  await vi.waitFor(() => expect(saved.saveBytesToDevice).toHaveBeenCalled());
  unmount();
  await act(async () => finish('x.pdf'));
  expect(saved.savedToast).not.toHaveBeenCalled();
  expect(saved.toast).not.toHaveBeenCalled();
});

test('the back button closes the page', () => {
  const { onClose } = show(song());
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  expect(onClose).toHaveBeenCalledTimes(1);
});
