/*
 * Tests the update check from its pure parts up to the rendered sheet: version order, reading the
 * release document, the check itself and the buttons. For the check, setup builds a fake scope and
 * replaces each outside call with a stub or mock. Its run function reuses one created check, so
 * two runs share the once-only flag, and a test that needs a fresh start calls setup again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { fakeScope } from '../../test/fake_scope';
import { AppRelease, compareVersions, createUpdateCheck, showUpdateSheet, SKIPPED_KEY, type UpdateChoice } from './update_check';

afterEach(() => {
  // The sheet is opened by showUpdateSheet and not through render, so its markup is cleared by
  // hand. A leftover dialog could make a later role query find two matches.
  document.body.innerHTML = '';
});

describe('version comparison', () => {
  // A piece that is not a plain integer counts as 0: '1.4.3-beta' reads as 1.4.0 and so is older
  // than 1.4.2, and '1..3' reads as 1.0.3. Pieces compare as numbers, which puts 1.10 above 1.9.
  test.each([
    ['1.5.0+31', '1.4.2', 1],
    ['1.4.2+40', '1.4.2', 0],
    ['1.4', '1.4.0', 0],
    ['1.4.3-beta', '1.4.2', -1],
    ['1.4.2.9', '1.4.2', 0],
    ['2', '1.9.9', 1],
    ['1..3', '1.0.2', 1],
    ['1.10.0', '1.9.0', 1],
    ['', '0.0.1', -1],
  ])('%j against %j', (a, b, sign) => {
    // The result is the difference of the first unequal pieces, not just 1 or -1: '1.4.3-beta'
    // against '1.4.2' gives -2. Only the sign matters.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('the release document', () => {
  test('files: a later ABI replaces the name in place; non-objects skipped; defaults', () => {
    // A numeric version is turned into text, but notes that are not a string become null.
    const r = AppRelease.fromJson({
      version: 15,
      notes: 7,
      files: [{ abi: 'x86', name: 'a.apk' }, 'junk', { name: 'u.apk' }, { abi: 'x86', name: 'b.apk' }],
    });
    expect(r.version).toBe('15');
    expect(r.notes).toBeNull();
    // Order is part of the check, because fileFor falls back to the first usable entry. Setting an
    // existing Map key keeps its place, so x86 stays first with its new name.
    expect([...r.files]).toEqual([
      ['x86', 'b.apk'],
      ['universal', 'u.apk'],
    ]);
  });

  // Each row asks for arm64. In the fourth, windows is filtered out and neither arm64 nor
  // universal exists, so x86 wins as the first one left.
  test.each([
    ['requested first', [{ abi: 'universal', name: 'u' }, { abi: 'arm64', name: 'a' }], 'a'],
    ['universal before others', [{ abi: 'x86', name: 'x' }, { abi: 'universal', name: 'u' }], 'u'],
    ['only windows: none', [{ abi: 'windows', name: 'w.exe' }], null],
    ['other ABIs: the first', [{ abi: 'windows', name: 'w' }, { abi: 'x86', name: 'x' }, { abi: 'armv7', name: 'v7' }], 'x'],
    ['empty or dot names are no file', [{ abi: 'arm64', name: '' }, { abi: 'x86', name: '..' }], null],
  ])('fileFor: %s', (_, files, want) => {
    expect(AppRelease.fromJson({ version: '9', files }).fileFor('arm64')).toBe(want);
  });

  test('without "files" the data object itself is the one universal file', () => {
    expect(AppRelease.fromJson({ version: '9', name: 'solo.apk' }).fileFor('arm64')).toBe('solo.apk');
    // A missing name is read as an empty string, which fileFor does not accept as a file.
    expect(AppRelease.fromJson({ version: '9' }).fileFor('arm64')).toBeNull();
  });

  test('note lines are trimmed, blank ones dropped, one list marker taken off', () => {
    // A marker comes off only when white space follows it, so '-Three' keeps its dash and '- -
    // Four' loses just the first. The carriage return goes with the trim.
    const r = AppRelease.fromJson({ version: '1', notes: '- One\n\n  * Two  \n-Three\n- - Four\r\n*\t Five' });
    expect(r.noteLines).toEqual(['One', 'Two', '-Three', '- Four', 'Five']);
  });
});

const release = (data: unknown) => new Response(JSON.stringify({ success: true, data }), { status: 200 });
/**
 * The spaces and parentheses in the file name are there to exercise the URL encoding.
 */
const DOC = { version: '1.5.0+31', notes: '- Faster\n- Better', files: [{ abi: 'arm64', name: 'tessaro 1.5 (arm).apk' }] };

/**
 * Without a choice the sheet mock answers null, the same as a dismissal.
 */
async function setup(opts: { prefs?: Record<string, string>; answer?: () => Promise<Response>; choice?: UpdateChoice } = {}) {
  const { scope } = await fakeScope({ prefs: opts.prefs });
  const deps = {
    installedVersion: async () => '1.4.2',
    fetch: vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => (opts.answer ? opts.answer() : release(DOC))),
    showSheet: vi.fn(async (_r: AppRelease, _v: string): Promise<UpdateChoice> => opts.choice ?? null),
    openExternal: vi.fn((_url: string) => {}),
    log: vi.fn((_line: string) => {}),
  };
  const check = createUpdateCheck(deps);
  return { scope, deps, run: () => check(scope, () => true) };
}

describe('the update check', () => {
  test('offers a newer release once per run, asking the server without a token', async () => {
    const { deps, run } = await setup();
    await run();
    await run();
    expect(deps.fetch).toHaveBeenCalledTimes(1);
    const [url, init] = deps.fetch.mock.calls[0]!;
    expect(url).toBe('http://s/api/v1/app/releases/latest');
    // The init object itself is still passed, as it carries the timeout signal.
    expect(init?.headers).toBeUndefined();
    expect(deps.showSheet).toHaveBeenCalledTimes(1);
    expect(deps.showSheet.mock.calls[0]![1]).toBe('1.4.2');
  });

  test('"Download" opens the encoded file under the address without /api', async () => {
    const { deps, scope, run } = await setup({ choice: true });
    await run();
    // encodeURIComponent turns spaces into %20 and leaves parentheses as they are.
    expect(deps.openExternal).toHaveBeenCalledWith('http://s/download/android/tessaro%201.5%20(arm).apk');
    expect(scope.prefs.getString(SKIPPED_KEY)).toBeNull();
  });

  test('"Later" stores the version; that release is not offered again, a newer one is', async () => {
    const first = await setup({ choice: false });
    await first.run();
    // The whole version is stored, build number included, and is later compared as an exact
    // string.
    expect(first.scope.prefs.getString(SKIPPED_KEY)).toBe('1.5.0+31');

    // A second setup with the stored value plays the next run of the app, since the first check
    // has already used up its one run.
    const again = await setup({ prefs: { [SKIPPED_KEY]: '1.5.0+31' } });
    await again.run();
    expect(again.deps.showSheet).not.toHaveBeenCalled();

    const newer = await setup({ prefs: { [SKIPPED_KEY]: '1.5.0+31' }, answer: async () => release({ ...DOC, version: '1.5.1' }) });
    await newer.run();
    expect(newer.deps.showSheet).toHaveBeenCalledTimes(1);
  });

  test('dismissing stores nothing', async () => {
    const { scope, deps, run } = await setup({ choice: null });
    await run();
    expect(deps.showSheet).toHaveBeenCalled();
    expect(scope.prefs.keys()).not.toContain(SKIPPED_KEY);
    expect(deps.openExternal).not.toHaveBeenCalled();
  });

  // These answers end the check by a plain return and not by an exception, so the log must stay
  // empty too. A null version is read as an empty string.
  test.each([
    ['same version', async () => release({ ...DOC, version: '1.4.2+99' })],
    ['no version', async () => release({ ...DOC, version: null })],
    ['data not an object', async () => release([DOC])],
    ['empty body', async () => new Response('', { status: 200 })],
    ['only a windows build', async () => release({ ...DOC, files: [{ abi: 'windows', name: 'w.exe' }] })],
  ])('says nothing: %s', async (_, answer) => {
    const { deps, run } = await setup({ answer });
    await run();
    expect(deps.showSheet).not.toHaveBeenCalled();
    expect(deps.log).not.toHaveBeenCalled();
  });

  // The last row expects just the prefix, because the wording of a JSON parse error depends on the
  // engine.
  test.each([
    ['an HTTP error', async () => new Response('{}', { status: 503 }), 'update check: HTTP 503'],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), 'update check: Failed to fetch'],
    ['a body that is no JSON', async () => new Response('<html>', { status: 200 }), 'update check: '],
  ])('%s goes to the debug log only', async (_, answer, line) => {
    const { deps, run } = await setup({ answer });
    await expect(run()).resolves.toBeUndefined();
    expect(deps.showSheet).not.toHaveBeenCalled();
    expect(deps.log).toHaveBeenCalledTimes(1);
    expect(deps.log.mock.calls[0]![0]).toContain(line);
  });

  test('a shell that is gone by the answer shows nothing', async () => {
    const { scope, deps } = await setup();
    // setup's run always reports the shell as shown, so this test creates its own check. The
    // question is asked after the answer has been read.
    await createUpdateCheck(deps)(scope, () => false);
    expect(deps.showSheet).not.toHaveBeenCalled();
  });
});

describe('the update sheet', () => {
  test('shows the version, at most six note lines, and answers its buttons', async () => {
    const notes = Array.from({ length: 8 }, (_, i) => `- Note ${i + 1}`).join('\n');
    // The promise stays pending until a button is pressed, so it is kept here and awaited after
    // the click.
    const choice = showUpdateSheet(AppRelease.fromJson({ version: '2.0.0', notes }), '1.4.2');
    const sheet = screen.getByRole('dialog', { name: 'Update' });
    expect(within(sheet).getByRole('heading').textContent).toBe('Tessaro 2.0.0 is here');
    within(sheet).getByText('You have 1.4.2.');
    expect(within(sheet).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Note 1', 'Note 2', 'Note 3', 'Note 4', 'Note 5', 'Note 6']);
    within(sheet).getByText('It downloads in your browser; open it to install over this version.');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Later' }));
    await expect(choice).resolves.toBe(false);

    // No notes are given, so the list is empty. The query for one Download button also needs the
    // first sheet to be gone.
    const again = showUpdateSheet(AppRelease.fromJson({ version: '2.0.0' }), '1.4.2');
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await expect(again).resolves.toBe(true);
  });
});
