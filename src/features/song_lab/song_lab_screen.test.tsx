/*
 * Checks how stems turn into voices, then drives the mounted Song Lab page against a fake API and
 * fake audio voices. A page test queues song replies, mounts through `open`, waits for something
 * the loaded page shows, then acts and reads the DOM, the API mocks and the fake voices. Decks
 * outlive their page through the static `StemPlayer.parked`, which the tests share, so the cleanup
 * matters as much as the setup.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/network/api_exception';
import { FakeLifecycle } from '../../core/platform/lifecycle';
import type { SongDetail } from '../../data/models/song';
import { playingInScope } from '../../test/fake_player';
import { song, stem, fakeVoices, renderWith } from '../../test/song_lab_fixtures';
import { SongLabScreen } from './song_lab_screen';
import { _voices } from './song_lab_state';
import { StemPlayer } from './stem_player';

// Order matters: cleanup unmounts the page, and closing a page can park its deck, so the parked
// deck is disposed of after that. Left in place, it could be taken up by the next test. Clearing
// the body removes what was put outside the rendered container.
afterEach(() => {
  cleanup();
  StemPlayer.parked?.dispose();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Null and the empty string both give null. Other references are appended as they stand, so they
 * need their leading slash.
 */
const resolve = (ref: string | null) => (ref ? `http://s/api/v1${ref}` : null);

describe('_voices', () => {
  // The stems are given out of order, so the expected codes show the order `_voices` makes. The
  // instrumental goes when drums, bass and other are there, and stays beside vocals alone. In the
  // fourth row the drums have an empty `playUrl` and still get in through `audioUrl`.
  test.each([
    ['five stems drop the instrumental', [stem('instrumental', 'Instrumental'), stem('other', 'Other'), stem('bass', 'Bass'), stem('drums', 'Drums'), stem('vocals', 'Vocals')], ['vocals', 'drums', 'bass', 'other']],
    ['vocals and instrumental stay', [stem('instrumental', 'Instrumental'), stem('vocals', 'Vocals')], ['vocals', 'instrumental']],
    ['an unknown type comes first', [stem('drums', 'Drums'), stem('choir', 'Choir'), stem('vocals', 'Vocals')], ['choir', 'vocals', 'drums']],
    ['stems without a reference or type are skipped', [stem('vocals', 'Vocals', { playUrl: null }), { playUrl: '/x.mp3' }, stem('drums', 'Drums', { playUrl: '', audioUrl: '/d.mp3' })], ['drums']],
    ['no stems: the full mix', [], ['original']],
  ])('%s', (_name, stems, codes) => {
    const voices = _voices(song({ stems }), resolve);
    expect(voices.map((v) => v.code)).toEqual(codes);
  });

  test('the full mix takes the play reference, then the audio one; without either there is none', () => {
    expect(_voices(song({ stems: [], waveform: [0.3] }), resolve)).toEqual([{ code: 'original', label: 'Full mix', url: 'http://s/api/v1/media/song.mp3', waveform: [0.3] }]);
    expect(_voices(song({ stems: [], playUrl: null, audioUrl: '/a.mp3' }), resolve)[0]!.url).toBe('http://s/api/v1/a.mp3');
    expect(_voices(song({ stems: [], playUrl: null }), resolve)).toEqual([]);
  });
});

/** A song endpoint that answers with the queued replies in turn, the last one for good. */
function songApi(...replies: (SongDetail | Error | Promise<SongDetail>)[]) {
  // With two replies the first call shifts one off and later calls all get the second. An Error is
  // thrown inside the async function and so arrives as a rejected promise; a promise among the
  // replies is waited for, which can hold a read open.
  const song = vi.fn(async () => {
    const r = replies.length > 1 ? replies.shift()! : replies[0]!;
    if (r instanceof Error) throw r;
    return r;
  });
  return {
    song,
    playSong: vi.fn(async () => ({})),
    openInStudio: vi.fn(async () => ({ project: { id: 77 } })),
    deleteSong: vi.fn(async () => ({})),
  };
}

/**
 * Each call makes its own set of fake voices, so `voices` holds what the decks of this mount asked
 * for. It fills as decks are made: read it once the page has loaded.
 */
async function open(api: ReturnType<typeof songApi>, fakeTimers = false) {
  const fake = fakeVoices();
  const r = await renderWith(<SongLabScreen id={1} deps={{ player: fake.deps }} />, api, { fakeTimers });
  return { ...r, ...fake };
}

const lane = (label: string) => screen.getByRole('group', { name: label });

describe('SongLabScreen', () => {
  test('a spinner and the title "Song Lab" while the song is read for the first time', async () => {
    const api = songApi(new ApiException('Server is down.', { status: 500 }), song());
    const { view } = await open(api);
    expect(view.container.querySelector('.ts-spinner')).not.toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Song Lab');
    await waitFor(() => expect(api.song).toHaveBeenCalled());
  });

  test('"Try again" after a failure reads the song again', async () => {
    const api = songApi(new Error('boom'), song());
    await open(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Blue Hour' })).toBeTruthy();
    expect(api.song).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['running', { status: { key: 'processing' }, progress: 30 }, 'Getting your song ready', 'The audio is still being processed. This page updates by itself.'],
    ['cancelled', { status: { key: 'cancelled' } }, 'Not processed', 'This song was stopped before it was ready. Retry it above, or delete it from the menu.'],
  ])('a %s job without anything to play shows its card and says so', async (_n, job, title, message) => {
    // No stems and no `playUrl` leave `_voices` with an empty list, so no deck is made and the
    // page falls back to the job card and its message.
    const api = songApi(song({ stems: [], playUrl: null, isSeparated: false, job: { id: 5, songId: 1, songTitle: 'Blue Hour', ...job } }));
    const { view } = await open(api);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(view.container.textContent).toContain(message);
    expect(view.container.querySelector('.job-card, [class*="job-card"]')).not.toBeNull();
    expect((screen.getByRole('button', { name: 'Open in Studio' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('while the job runs and the job stream is down, the song is read every 3 s', async () => {
    const api = songApi(song({ stems: [], playUrl: null, job: { id: 5, status: { key: 'queued' } } }));
    await open(api, true);
    // The first read settles within these 10 ms and starts the 3 s timer, which therefore fires by
    // 3,010 ms, the end of the next step. The third call shows that the timer is set again after a
    // read.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(api.song).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(api.song).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(api.song).toHaveBeenCalledTimes(3);
  });

  test('a split song shows its lanes in order; play pauses nothing else and starts every voice', async () => {
    const api = songApi(song());
    const { voices } = await open(api);
    const play = await screen.findByRole('button', { name: 'Play' });
    await waitFor(() => expect(screen.getByText('Start')).toBeTruthy());
    expect(screen.getByRole('heading', { name: 'Stems' })).toBeTruthy();
    expect([...document.querySelectorAll('.lab-lane')].map((l) => l.getAttribute('aria-label'))).toEqual(['Vocals', 'Drums', 'Bass']);
    expect(within(lane('Bass')).queryByRole('button', { name: 'Download Bass (MP3)' })).not.toBeNull();
    expect(within(lane('Vocals')).queryByRole('button', { name: /Download/ })).toBeNull();
    fireEvent.click(play);
    await waitFor(() => expect(voices.every((v) => v.calls.includes('play'))).toBe(true));
    expect(await screen.findByRole('button', { name: 'Pause' })).toBeTruthy();
  });

  test('mute, solo, volume, speed, key and loop go to the deck', async () => {
    const { voices } = await open(songApi(song()));
    await screen.findByText('Start');
    // Voices are made in lane order, so index 0 is vocals, 1 drums and 2 bass. They exist once
    // "Start" is on the page.
    const [vocals, drums] = voices;

    fireEvent.click(within(lane('Drums')).getByRole('button', { name: 'Mute Drums' }));
    expect(drums!.volume).toBe(0);
    expect(lane('Drums').style.opacity).toBe('0.55');
    expect(within(lane('Drums')).getByRole('button', { name: 'Mute Drums' }).getAttribute('aria-pressed')).toBe('true');

    // Solo silences lanes that were not muted themselves: Bass gets volume 0 and the dimmed look
    // though its own mute button was not touched.
    fireEvent.click(within(lane('Vocals')).getByRole('button', { name: 'Solo Vocals' }));
    expect(lane('Bass').style.opacity).toBe('0.55');
    expect(lane('Vocals').style.opacity).toBe('1');
    expect(voices[2]!.volume).toBe(0);

    fireEvent.keyDown(within(lane('Vocals')).getByRole('slider', { name: 'Vocals volume' }), { key: 'ArrowDown' });
    expect(vocals!.volume).toBeCloseTo(0.95);
    expect(lane('Vocals').textContent).toContain('95%');

    fireEvent.change(screen.getByRole('slider', { name: 'Speed' }), { target: { value: '0.75' } });
    await waitFor(() => expect(vocals!.speed).toBe(0.75));
    expect(screen.getAllByText('75%').length).toBeGreaterThan(0);

    // Two semitones up: the pitch factor is 2^(2/12), about 1.122, and the label moves from C to D
    // major.
    fireEvent.click(screen.getByRole('button', { name: 'Key up' }));
    fireEvent.click(screen.getByRole('button', { name: 'Key up' }));
    expect(await screen.findByText('+2 · D major')).toBeTruthy();
    expect(vocals!.pitch).toBeCloseTo(2 ** (2 / 12));

    // The box is measured in song time: 8 beats of 0.5 s are 4 s, about 6.67% of the 60 s song.
    // The speed of 0.75 set above does not change its width.
    fireEvent.click(screen.getByRole('button', { name: 'Loop this bar' }));
    expect(document.querySelector('.lab-loop-box')).not.toBeNull();
    // two bars of 4/4 at 120 BPM from the start
    expect((document.querySelector('.lab-loop-box') as HTMLElement).style.width).toBe(`${(4 / 60) * 100}%`);
    fireEvent.click(screen.getByRole('button', { name: 'Stop looping' }));
    expect(document.querySelector('.lab-loop-box')).toBeNull();
  });

  test('stems arriving while the full mix plays load behind it and take over in place, still playing', async () => {
    const mix = song({ stems: [], isSeparated: false, job: { id: 5, status: { key: 'processing' } } });
    const api = songApi(mix, song());
    const { voices, scope } = await open(api);
    await screen.findByText('Start');
    expect(screen.getByRole('heading', { name: 'Mix' })).toBeTruthy();
    fireEvent.change(screen.getByRole('slider', { name: 'Speed' }), { target: { value: '0.9' } });
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await screen.findByRole('button', { name: 'Pause' });
    // the deck tells of a moved position every second tick
    voices[0]!.positionUs = 12_000_000;
    // Each poll moves the fake position by 0.1 s, so the deck has a change to tell of whenever it
    // looks. The label shows whole seconds and stays at 0:12 for the first nine moves.
    await waitFor(() => {
      voices[0]!.positionUs += 100_000;
      expect(document.querySelector('.lab-time-text')!.textContent).toBe('0:12 / 1:00');
    });
    // The polling above leaves the position at an unknown step, while the takeover is checked for
    // a seek to exactly 12.5 s. The wait below is real time in which the deck can pick this value
    // up.
    voices[0]!.positionUs = 12_500_000;
    await new Promise((r) => setTimeout(r, 150));

    const made = voices.length;
    await act(() => scope.queryClient.invalidateQueries({ queryKey: ['song'] }));
    await waitFor(() => expect(document.querySelectorAll('.lab-lane')).toHaveLength(3));
    const [vocals] = voices.slice(made);
    // The new deck has to carry over the speed, position and playing state of the mix, whose own
    // voice is released after the change.
    expect(vocals!.speed).toBe(0.9);
    expect(vocals!.calls).toContain('seek 12.5');
    expect(vocals!.calls).toContain('play');
    expect(voices[0]!.disposed).toBe(true);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(lane('Vocals').style.opacity).toBe('1');
  });

  test('closing parks the deck and reports 10 s of listening, not 9', async () => {
    for (const [seconds, reported] of [
      [9, false],
      [10, true],
    ] as const) {
      const api = songApi(song());
      const { view } = await open(api, true);
      await act(() => vi.advanceTimersByTimeAsync(50));
      fireEvent.click(screen.getByRole('button', { name: 'Play' }));
      await act(() => vi.advanceTimersByTimeAsync(seconds * 1000 + 10));
      view.unmount();
      expect(StemPlayer.parked).not.toBeNull();
      expect(api.playSong.mock.calls).toEqual(reported ? [[1, 10]] : []);
      // Done by hand in each round, since `afterEach` runs once, after both. A deck left parked
      // could be taken back by the second round, which opens the same song.
      StemPlayer.parked?.dispose();
      vi.useRealTimers();
    }
  });

  test('reopening the song takes the parked deck back as it was left', async () => {
    const first = await open(songApi(song()));
    await screen.findByText('Start');
    fireEvent.click(screen.getByRole('button', { name: 'Key up' }));
    await screen.findByText('+1 · Db major');
    first.view.unmount();
    const parked = StemPlayer.parked;
    expect(parked).not.toBeNull();
    cleanup();
    const second = await open(songApi(song()));
    expect(await screen.findByText('+1 · Db major')).toBeTruthy();
    // The second mount made no voices of its own, so it plays through the deck the first one
    // parked. Taking it back also empties the parking place, which leaves the deck one owner.
    expect(second.voices).toHaveLength(0);
    expect(StemPlayer.parked).toBeNull();
  });

  test("opening another song lets the parked deck go, so one song's audio is held at a time", async () => {
    const first = await open(songApi(song()));
    await screen.findByText('Start');
    first.view.unmount();
    expect(StemPlayer.parked).not.toBeNull();
    cleanup();
    // The page id is still 1; what differs is the stem list, so the parked deck has to be turned
    // down for its voices and not for the id.
    await open(songApi(song({ stems: [stem('vocals', 'Vocals', { playUrl: '/other-vocals.mp3' })] })));
    await screen.findByText('Start');
    expect(StemPlayer.parked).toBeNull();
    // `every` is true for an empty array, so the length is checked first.
    expect(first.voices.length).toBeGreaterThan(0);
    expect(first.voices.every((v) => v.disposed)).toBe(true);
  });

  test('back to the foreground reads the song again', async () => {
    const api = songApi(song());
    const { scope } = await open(api);
    await screen.findByText('Start');
    // Going to the background reads nothing; the return does. That is why the count ends at two
    // and not three.
    (scope.lifecycle as FakeLifecycle).set(false);
    (scope.lifecycle as FakeLifecycle).set(true);
    await waitFor(() => expect(api.song).toHaveBeenCalledTimes(2));
  });

  test('Open in Studio pushes the new project; a refusal is a toast', async () => {
    const api = songApi(song());
    const { nav } = await open(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Open in Studio' }));
    await waitFor(() => expect(nav.push).toHaveBeenCalledWith('/studio/77'));
    api.openInStudio.mockRejectedValueOnce(new ApiException('Studio is full.', { status: 409 }));
    fireEvent.click(screen.getByRole('button', { name: 'Open in Studio' }));
    await waitFor(() => expect(document.querySelector('.ts-snack')?.textContent).toBe('Studio is full.'));
    expect(nav.push).toHaveBeenCalledTimes(1);
  });

  test('Delete song asks, deletes, tells and closes; not offered for a song of someone else', async () => {
    const api = songApi(song({ job: { id: 5, status: { key: 'processing' } } }));
    const { nav } = await open(api);
    fireEvent.click(await screen.findByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete song' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete "Blue Hour"?' });
    expect(dialog.textContent).toContain('The split still running is stopped, and the song, its stems, chords and loops are removed for good.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // `pop` is the last step of a deletion, after the request and the toast, so the two checks
    // below need no waiting.
    await waitFor(() => expect(nav.pop).toHaveBeenCalled());
    expect(api.deleteSong).toHaveBeenCalledWith(1);
    expect(document.querySelector('.ts-snack')?.textContent).toBe('Song deleted.');

    cleanup();
    await open(songApi(song({ isMine: false })));
    await screen.findByRole('heading', { name: 'Blue Hour' });
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
  });

  test.each([
    ['while the page is shown', false],
    ['after the page has closed', true],
  ])('a delete answered %s reads every song list and home again and disposes of the deck', async (_name, closeFirst) => {
    const api = songApi(song());
    // The delete hangs until the test calls `answer`, which leaves time to close the page in
    // between. `answer` is set when the mock runs, so that call must be waited for first.
    let answer!: () => void;
    api.deleteSong.mockImplementationOnce(() => new Promise((r) => (answer = () => r({}))));
    const { view, scope, voices } = await open(api);
    // Songs 1 and 2 are in the main player's queue; the deletion has to take out 1 and leave 2.
    const player = await playingInScope(scope, [1, 2]);
    await screen.findByText('Start');
    const invalidated = vi.spyOn(scope.queryClient, 'invalidateQueries');
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete song' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(api.deleteSong).toHaveBeenCalledWith(1));
    if (closeFirst) {
      view.unmount();
      // The deck is parked while the delete is still unanswered, so the answer must also dispose
      // of a deck that no page holds.
      expect(StemPlayer.parked).not.toBeNull();
    }
    await act(async () => answer());
    // In the other case the page closes after the answer, and closing must not park the discarded
    // deck again.
    if (!closeFirst) view.unmount();
    expect(StemPlayer.parked).toBeNull();
    expect(voices.length).toBeGreaterThan(0);
    expect(voices.every((v) => v.disposed)).toBe(true);
    const keys = invalidated.mock.calls.map(([filters]) => filters?.queryKey);
    expect(keys).toEqual(expect.arrayContaining([['home'], ['songs']]));
    expect(player.state.queue.map((e) => e.id)).toEqual([2]);
  });
});
