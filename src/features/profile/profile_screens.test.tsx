/*
 * Checks the own profile, the public profile and the notifications screen by rendering them
 * against a stubbed API and looking at what a user would see. The text helpers are tested
 * directly, without rendering. Each screen test builds its own scope through screenSetup, passing
 * the API calls it needs and, where it matters, the signed-in user; it then clicks through the
 * page and checks the calls, the navigation and the toast. File storage and the media cache are
 * mocked for the whole file, and single tests change their answers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { hideToast } from '../../core/widgets/toast';
import { SignedIn, SignedOut } from '../../data/auth/auth_state';
import { AppNotification, Me, Profile } from '../../data/models/project';
import { screenSetup, snack } from '../../test/screen_harness';
import { NotificationsScreen } from '../notifications/notifications_screen';
import * as cacheIo from '../../core/media/media_cache_io';
import * as fileStore from '../../core/platform/file_store';
import { CLEAR_FAILED, guestLine, MeScreen, planLine, SAVED_IN_MEMORY, savedAudioLine } from './me_screen';
import { UserScreen } from './user_screen';

// The rest of the module stays real. With a lasting store as the default answer, the memory
// warning stays away unless a test asks for it.
vi.mock('../../core/platform/file_store', async (original) => ({
  ...(await original<object>()),
  fileStoreKind: vi.fn(async () => 'indexeddb'),
}));

// Zero bytes by default means the tile has no Clear button, so a test about clearing must set a
// size first.
vi.mock('../../core/media/media_cache_io', async (original) => ({
  ...(await original<object>()),
  sizeBytes: vi.fn(async () => 0),
  clearAll: vi.fn(async () => {}),
}));

// The toast and the modals are not tied to one test's render, so both are removed here; a leftover
// would be found by the next test's queries.
afterEach(() => {
  hideToast();
  document.body.innerHTML = '';
});

describe('own profile lines', () => {
  // What is left is quota minus used: 3 - 1 = 2, and 5 - 2 = 3 with the default quota. With 9 used
  // of 3 the result stops at 0 and does not go negative.
  test.each([
    [{ name: 'Guest', splitsPerMonth: 3, splitsUsed: 1 }, 'Keep your songs: 2 of 3 guest songs left, removed after a week'],
    [{ name: 'Guest', splitsUsed: 2 }, 'Keep your songs: 3 of 5 guest songs left, removed after a week'],
    [{ name: 'Guest', splitsPerMonth: 3, splitsUsed: 9 }, 'Keep your songs: 0 of 3 guest songs left, removed after a week'],
  ])('guest %j', (plan, line) => {
    expect(guestLine(Me.fromJson({ plan }))).toBe(line);
  });

  // The same missing quota that means 5 for a guest means no limit for a member.
  test.each([
    [{}, 'Unlimited splits'],
    [{ splitsPerMonth: 20, splitsUsed: 7 }, '7 of 20 splits used this month'],
  ])('member %j', (plan, line) => {
    expect(planLine(Me.fromJson({ plan }))).toBe(line);
  });

  // 5,242,880 is exactly 5 x 1024 x 1024 and keeps its decimal; 10,485,760 is the first size shown
  // without one.
  test.each([
    [5_242_880, '5.0 MB of songs and stems, so they play without waiting'],
    [10_485_760, '10 MB of songs and stems, so they play without waiting'],
    [0, 'Nothing yet. Songs and stems are kept here as you play them, so they start without waiting.'],
  ])('%i bytes saved', (bytes, line) => {
    expect(savedAudioLine(bytes)).toBe(line);
  });
});

describe('the own profile', () => {
  // Followers are left out on purpose of the check for a missing counter, and the others sit on
  // both sides of the point where figures are shortened.
  const member = { displayName: 'Dana', handle: 'dana', plan: { name: 'Musician' }, stats: { songs: 999, projects: 1000, following: 2_000_000 } };

  test('a member sees the plan, counters and member entries; a guest the guest entries', async () => {
    const { show, scope } = await screenSetup({}, member);
    show(<MeScreen />);
    expect(screen.getByText('@dana')).toBeTruthy();
    expect(screen.getByText('Musician plan')).toBeTruthy();
    const values = [...document.querySelectorAll('.pf-stat-value')].map((e) => e.textContent);
    // In the order songs, projects, followers, following: 999 stays whole, 1000 becomes 1k, and
    // the missing followers show as 0.
    expect(values).toEqual(['999', '1k', '0', '2M']);
    for (const name of ['My public page', 'Edit profile', 'Change password', 'Delete my account']) expect(screen.getByRole('button', { name })).toBeTruthy();

    // The user is swapped while the page is mounted, which also shows that it follows the auth
    // state without a new render call.
    act(() => scope.auth.setMe(Me.fromJson({ userName: 'g@guests.invalid', displayName: 'Guest', plan: { name: 'Guest' } })));
    // A pattern is needed because the button's name also takes in its subtitle, the quota line.
    // The entries matched by plain names have no subtitle.
    expect(screen.getByRole('button', { name: /^Create an account/ })).toBeTruthy();
    for (const name of ['My public page', 'Edit profile', 'Change password', 'Delete my account']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });

  // The two widths on either side of the limit, as the comparison is strictly "less than 900".
  test.each([
    [899, true],
    [900, false],
  ])('at %i px the Home button shows: %s', async (width, shown) => {
    // Must be set before rendering: the width is read on the first render and no resize event is
    // sent here. Without configurable the second case could not define it again.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    const { show, nav } = await screenSetup({}, member);
    show(<MeScreen />);
    const home = screen.queryByRole('button', { name: 'Home' });
    expect(home !== null).toBe(shown);
    if (home) {
      fireEvent.click(home);
      expect(nav.go).toHaveBeenCalledWith('/');
    }
  });

  // The number is how often the warning should appear.
  test.each([
    ['memory', 1],
    ['indexeddb', 0],
  ] as const)('the saved-audio tile says once that a %s store does not outlive a reload: %i', async (kind, notes) => {
    vi.mocked(fileStore.fileStoreKind).mockResolvedValue(kind);
    vi.mocked(cacheIo.sizeBytes).mockResolvedValue(5_242_880);
    const { show } = await screenSetup({}, member);
    show(<MeScreen />);
    // Waiting for the size first gives the zero case its meaning. The warning is absent at the
    // start too, so checking at once would pass before the store's kind was known.
    await screen.findByText(savedAudioLine(5_242_880));
    await waitFor(() => expect(screen.queryAllByText(SAVED_IN_MEMORY)).toHaveLength(notes));
  });

  test('a store that refuses to clear the saved audio says so where Clear was tapped', async () => {
    // Any size above zero will do; it makes the Clear button appear.
    vi.mocked(cacheIo.sizeBytes).mockResolvedValue(5_000_000);
    // Refuses a single call, so the mock goes back to resolving afterwards.
    vi.mocked(cacheIo.clearAll).mockRejectedValueOnce(new DOMException('The file is in use.', 'NoModificationAllowedError'));
    // The tile logs the refusal, which would otherwise clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { show } = await screenSetup({}, member);
    show(<MeScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Clear' }));
    // The tile and the dialog both have a button called Clear, so the second click is looked up
    // inside the dialog.
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: 'Clear saved audio?' })).getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(snack()).toBe(CLEAR_FAILED));
  });

  test('saving the emptied edit sheet sends four empty texts and shows the new user', async () => {
    // Answers with a different name, so the heading checked at the end can only come from the
    // server's answer and not from the typed fields.
    const updateProfile = vi.fn(async () => Me.fromJson({ userName: 'demo@example.org', displayName: 'New name', plan: { name: 'Musician' } }));
    // The fields start filled because a change event that sets the value already there does not
    // reach React's onChange.
    const { show } = await screenSetup({ updateProfile }, { ...member, firstName: 'Dana', lastName: 'Demo', bio: 'Hi', city: 'Lisbon' });
    show(<MeScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    const sheet = await screen.findByRole('dialog', { name: 'Edit profile' });
    for (const label of ['First name', 'Last name', 'City', 'Bio']) fireEvent.change(within(sheet).getByLabelText(label), { target: { value: '' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save profile' }));
    await waitFor(() => expect(snack()).toBe('Profile saved.'));
    // Empty texts, not null and not missing keys, so clearing a field is really sent.
    expect(updateProfile).toHaveBeenCalledWith({ firstName: '', lastName: '', bio: '', city: '' });
    expect(screen.getByRole('heading', { name: 'New name' })).toBeTruthy();
  });

  test('a member is signed out at once; a guest who answers Keep stays', async () => {
    const guest = await screenSetup({}, { plan: { name: 'Guest' } });
    guest.show(<MeScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: 'Leave guest mode?' })).getByRole('button', { name: 'Keep' }));
    // Nothing visible marks a sign-out that did not happen, so pending callbacks get one timer
    // turn to run before the state is checked.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(guest.scope.auth.state).toBeInstanceOf(SignedIn);
    // Takes the guest's page away, or the next query would find two Sign out buttons.
    document.body.innerHTML = '';

    const m = await screenSetup({}, member);
    m.show(<MeScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(m.scope.auth.state).toBeInstanceOf(SignedOut));
    // Checked after the sign-out is complete, so a dialog would have had time to open.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  test('the appearance segments store the chosen mode', async () => {
    const { show, scope } = await screenSetup({}, member);
    show(<MeScreen />);
    expect(screen.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'Light' }));
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Light' }).getAttribute('aria-checked')).toBe('true'));
    // The screen alone could change without saving, so the stored preference is checked as well.
    expect(scope.prefs.getString('theme_mode')).toBe('light');
  });
});

describe('the public profile', () => {
  // The given fields come last in the spread and replace the defaults.
  const profile = (json: object) => Profile.fromJson({ handle: 'mara', displayName: 'Mara', followers: 3, ...json });

  test.each([
    ['own page, follows you, country only', { isMe: true, followsYou: true, country: 'SE' }, '@mara \u00b7 follows you', 'SE', false],
    ['another user, no place', { city: '', country: null }, '@mara', null, true],
  ])('%s', async (_name, json, handleLine, place, button) => {
    const { show } = await screenSetup({ user: vi.fn(async () => profile(json)) });
    show(<UserScreen handle="mara" />);
    expect(await screen.findByText(handleLine)).toBeTruthy();
    if (place) expect(screen.getByText(place)).toBeTruthy();
    // The handle line and the place line share this class, so the count shows that no empty place
    // line is drawn when city and country are both missing.
    expect(document.querySelectorAll('.pf-muted')).toHaveLength(place ? 2 : 1);
    expect(screen.queryByRole('button', { name: 'Follow' }) !== null).toBe(button);
    expect(screen.queryByRole('heading', { name: 'Projects' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Songs' })).toBeNull();
  });

  test.each([
    ['Following unfollows', 'mara', 'mara', true, 'Follow', '3'],
    ['Follow at a differently-cased handle follows', 'MaRa', 'mara', false, 'Following', '4'],
  ])('%s, then the re-read profile flips the button', async (_name, atHandle, served, startFollowing, after, followers) => {
    // Stands for the server's memory: follow writes it and user reads it, so button and follower
    // count agree in each answer.
    let following = startFollowing;
    const follow = vi.fn(async (_h: string, on: boolean) => {
      following = on;
    });
    const user = vi.fn(async () => profile({ handle: served, isFollowing: following, followers: following ? 4 : 3 }));
    const { show } = await screenSetup({ user, follow });
    show(<UserScreen handle={atHandle} />);
    fireEvent.click(await screen.findByRole('button', { name: startFollowing ? 'Following' : 'Follow' }));
    await screen.findByRole('button', { name: after });
    // The handle from the loaded profile is used for following, while the next line expects the
    // re-read to keep the handle the page was opened with. The "MaRa" case tells the two apart.
    expect(follow).toHaveBeenCalledWith(served, !startFollowing);
    expect(user).toHaveBeenLastCalledWith(atHandle);
    expect(document.querySelector('.pf-stat-value')?.textContent).toBe(followers);
  });
});

describe('notifications', () => {
  const note = (json: object) => AppNotification.fromJson({ id: 1, title: 'Hello', ...json });

  // The mark-as-read call can be replaced to make it fail, and it is returned so that tests can
  // check its arguments.
  async function showList(items: AppNotification[], read = vi.fn(async () => ({}))) {
    const setup = await screenSetup({ notifications: vi.fn(async () => ({ items, unread: 0 })), readNotifications: read });
    setup.show(<NotificationsScreen />);
    return { ...setup, read };
  }

  test('a kind outside the table shows the bell; a sender shows the avatar; no body shows the time alone', async () => {
    await showList([note({ id: 1, kind: 'party' }), note({ id: 2, title: 'From Theo', kind: 'party', from: { displayName: 'Theo' } })]);
    // The result follows the order of the page, so the first is the entry without a sender.
    const [plain, from] = await screen.findAllByRole('button', { name: /Hello|From Theo/ });
    expect(plain!.querySelector('.nt-badge svg')).toBeTruthy();
    expect(from!.querySelector('.nt-badge')).toBeNull();
    // Without a picture the avatar falls back to the first letter of the name.
    expect(from!.querySelector('.mi-avatar')?.textContent).toBe('T');
    expect(plain!.querySelector('.nt-subtitle')?.textContent).toBe('');
  });

  test('an unread one with a link is marked read, read again and followed; a read one without a link does nothing', async () => {
    const { read, nav, keys } = await showList([note({ id: 4, link: '/notifications' }), note({ id: 5, title: 'Old', isRead: true })]);
    fireEvent.click(await screen.findByRole('button', { name: /^Hello/ }));
    await waitFor(() => expect(nav.push).toHaveBeenCalledWith('/notifications'));
    expect(read).toHaveBeenCalledWith(4);
    // Marking one entry refreshes the notifications alone; marking all, tested further down,
    // refreshes home as well.
    expect(keys()).toEqual(['notifications']);
    fireEvent.click(screen.getByRole('button', { name: /^Old/ }));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    // Both counts still stand at 1 from the first entry, so the second click added nothing.
    expect(read).toHaveBeenCalledTimes(1);
    expect(nav.push).toHaveBeenCalledTimes(1);
  });

  // The first two begin with a slash like an app path, yet browsers take a double slash, or a
  // slash and a backslash, as the start of another host. The third is a plain path that is
  // expected not to be followed either.
  test.each(['//evil.example/x', '/\\evil.example/z', '/nowhere'])('an unread one linking to %s outside the app is marked read and not followed', async (link) => {
    const { read, nav, keys } = await showList([note({ id: 6, link })]);
    fireEvent.click(await screen.findByRole('button', { name: /^Hello/ }));
    // Waits until the marking has gone through, so the check for no navigation comes after the
    // point where it would have happened.
    await waitFor(() => expect(keys()).toEqual(['notifications']));
    expect(read).toHaveBeenCalledWith(6);
    expect(nav.push).not.toHaveBeenCalled();
  });

  // Navigation depends on the mark succeeding: here the call rejects, and the link, though a valid
  // app path, stays unopened.
  test('a failed mark is not followed', async () => {
    const { nav } = await showList([note({ link: '/songs/3' })], vi.fn(async () => Promise.reject(new (await import('../../core/network/api_exception')).ApiException('No.'))));
    fireEvent.click(await screen.findByRole('button', { name: /^Hello/ }));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(nav.push).not.toHaveBeenCalled();
  });

  test('Mark all read on an empty list still asks and reads both queries again', async () => {
    const { read, keys } = await showList([]);
    await screen.findByText('Nothing yet');
    fireEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
    await waitFor(() => expect(keys()).toEqual(['notifications', 'home']));
    // No id means all entries, and the request goes out even though the list shows none.
    expect(read).toHaveBeenCalledWith();
  });
});
