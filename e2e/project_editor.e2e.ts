/*
 * Drives the project editor in a real browser and checks the outcome in two places: on the page,
 * and in the project record read straight from the server's own context. Tests start with
 * `newBeat`, which walks a fresh page into a new project and returns its id, and `stored` then
 * reads that id on the server side. Saving and mixing finish some time after the tap that causes
 * them, so server state is mostly polled rather than read once. The app and browser in `env` are
 * shared, while each test opens its own context and closes it at the end.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { projects } from '../server/routes/projects';
import { goInApp, newPage, pathOf, PHONE, setUpAppAndBrowser, shotPath, TABLET } from './harness';

// the default fake microphone: a steady beep, enough for a take
const env = setUpAppAndBrowser({ browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });

/**
 * Enters without an account, so it needs a page where nobody is signed in yet, and it is called
 * once per context. It ends inside the editor of the new project.
 */
async function newBeat(page: Page) {
  await page.goto(env.app.url + '/');
  await page.getByRole('button', { name: 'Try it without an account' }).click();
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  // The match is exact because role names otherwise match any part of a label, and a second button
  // containing the word would make the click fail.
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByRole('dialog', { name: 'Create' }).getByRole('button', { name: /^Beat/ }).click();
  // The id exists in the address only after the app has moved to the studio. Read too early, a
  // path of "/" would end in an empty segment and give 0, while "/studio/12" gives 12.
  await expect.poll(() => pathOf(page)).toMatch(/^\/studio\/\d+$/);
  return Number((await pathOf(page)).split('/').at(-1));
}

/** The project as the server holds it. */
const stored = (id: number) => projects(env.app.server.ctx).get(id)!;
/**
 * A project without tracks, or a track without the flag, counts as not muted. It looks at the same
 * track as the first "M" button that the tests press.
 */
const firstTrackMuted = (id: number) => stored(id).tracks[0]?.isMuted === true;

describe('the project editor', () => {
  for (const [name, viewport] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(`a new beat opens in the editor and plays and pauses its mix (${name})`, async () => {
      const { context, page } = await newPage(env.browser, viewport);
      await newBeat(page);
      const editor = page.getByRole('region', { name: 'New beat' });
      // This line shows once the editor has the project's data, so other tests wait for it too
      // before they touch the controls.
      await editor.getByText('90 · A minor').waitFor();
      // Without the exact match a position such as "11.1" would count as well.
      expect(await editor.getByText('1.1', { exact: true }).count()).toBe(1);

      await editor.getByRole('button', { name: 'Play' }).click();
      // The mix of a new project is made after the project itself, so the first Play gets a long
      // wait before the button has to turn into Pause.
      await editor.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15_000 });
      // The changed button alone does not prove that anything moves; the position leaving 1.1
      // does.
      await expect.poll(() => editor.locator('.editor-bar-beat').textContent(), { timeout: 10_000 }).not.toBe('1.1');
      await page.screenshot({ path: shotPath(`project-editor-${name}`) });

      await editor.getByRole('button', { name: 'Pause' }).click();
      await editor.getByRole('button', { name: 'Play' }).waitFor();
      const stopped = await editor.locator('.editor-bar-beat').textContent();
      await page.waitForTimeout(600);
      expect(await editor.locator('.editor-bar-beat').textContent()).toBe(stopped);
      await context.close();
    });
  }
});

describe('the project editor keeps every edit and take', () => {
  test('a reload 200 ms after a mute: the server holds the mute', async () => {
    const { context, page } = await newPage(env.browser);
    const id = await newBeat(page);
    const editor = page.getByRole('region', { name: 'New beat' });
    await editor.getByRole('button', { name: 'M', exact: true }).first().click();
    // The reload throws away everything the page holds in memory, so the mute survives only if it
    // was sent or put aside within these 200 ms. The server is polled afterwards because the write
    // may still land after the reload.
    await page.waitForTimeout(200);
    await page.reload();
    await expect.poll(() => firstTrackMuted(id), { timeout: 5000 }).toBe(true);
    await context.close();
  });

  // The title limit is 120 characters, not 120 UTF-16 units. The 130 letters are cut to 120, while
  // 70 guitars stay whole although their string length is 140; a limit by string length would keep
  // just 60 of them.
  for (const [name, typed, kept] of [
    ['130 letters', 'a'.repeat(130), 'a'.repeat(120)],
    ['70 guitars', '🎸'.repeat(70), '🎸'.repeat(70)],
  ] as const) {
    test(`a rename to ${name} and a mute after it: the server holds both`, async () => {
      const { context, page } = await newPage(env.browser);
      const id = await newBeat(page);
      const editor = page.getByRole('region', { name: 'New beat' });
      await editor.getByText('90 · A minor').waitFor();
      await editor.getByRole('button', { name: 'More' }).click();
      await page.getByRole('button', { name: 'Rename' }).click();
      const field = page.getByRole('dialog', { name: 'Rename' }).getByLabel('Title');
      await field.fill(typed);
      // The cut has to show in the field already, before Save, so that the user sees the title
      // that will be stored.
      expect(await field.inputValue()).toBe(kept);
      await page.screenshot({ path: shotPath(`project-editor-rename-${name.replace(' ', '-')}`) });
      await page.getByRole('button', { name: 'Save' }).click();
      // The editor region takes its name from the title, so finding it under the kept title also
      // shows that the rename reached the page. The locator for "New beat" no longer fits here.
      await page.getByRole('region', { name: kept }).getByRole('button', { name: 'M', exact: true }).first().click();
      // Both values are compared in one poll, so it passes only when one and the same moment has
      // the new title and the mute. A mute saved together with the old title would keep it
      // failing.
      await expect.poll(() => [stored(id).title, firstTrackMuted(id)], { timeout: 10_000 }).toEqual([kept, true]);
      expect(await page.getByRole('alert').filter({ hasText: 'Not saved' }).count()).toBe(0);
      await context.close();
    });
  }

  test('a reload 100 ms after a mute, then opening the project: the mix played is made after the mute', async () => {
    const { context, page } = await newPage(env.browser);
    // what every media element is told to play
    await page.addInitScript(() => {
      // The init script runs again on every page load, before the app's own scripts, so the reload
      // below starts with an empty list. What is read at the end was therefore played after the
      // reload.
      const played: string[] = ((window as unknown as { __played: string[] }).__played = []);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // The chosen source is empty until the element has picked one, hence the fallback to the
        // plain address. It is noted before the real call, so a play that gets refused is listed
        // too.
        played.push(this.currentSrc || this.src);
        return play.call(this);
      };
    });
    const id = await newBeat(page);
    const editor = page.getByRole('region', { name: 'New beat' });
    // The reference is null until the first mix exists, and a real one is needed to tell the
    // second mix from the first.
    await expect.poll(() => stored(id).mixdownRef, { timeout: 15_000 }).not.toBeNull();
    // With the editor idle, no work from opening the beat is left that could replace the reference
    // after it is noted as `before`.
    await editor.locator('.editor-status.idle').waitFor();
    const before = stored(id).mixdownRef!;
    await editor.getByRole('button', { name: 'M', exact: true }).first().click();
    await page.waitForTimeout(100);
    await page.reload();
    // The project is reopened only once the server has the mute, so that the mix made on opening
    // can include it.
    await expect.poll(() => firstTrackMuted(id), { timeout: 5000 }).toBe(true);
    // a fresh load starts at home
    await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe('/');
    await goInApp(page, `/studio/${id}`);
    const reopened = page.getByRole('region', { name: 'New beat' });
    await reopened.getByText('90 · A minor').waitFor({ timeout: 15_000 });
    // Neither value is enough alone: the old mix also counts as not stale until the mute arrives,
    // and the reference has to differ from the one made before it.
    await expect.poll(() => [stored(id).mixStale, stored(id).mixdownRef !== before], { timeout: 15_000 }).toEqual([false, true]);
    await reopened.locator('.editor-status.idle').waitFor({ timeout: 15_000 });
    await reopened.getByRole('button', { name: 'Play' }).click();
    await reopened.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15_000 });
    const played = await page.evaluate(() => (window as unknown as { __played: string[] }).__played);
    // Only the last play counts, and its address must carry the reference that the server holds
    // now.
    expect(played.at(-1)).toContain(stored(id).mixdownRef!);
    await context.close();
  });

  test('an edit made offline reaches the server once back online, without a tap', async () => {
    const { context, page } = await newPage(env.browser);
    const id = await newBeat(page);
    const editor = page.getByRole('region', { name: 'New beat' });
    await editor.getByText('90 · A minor').waitFor();
    // This cuts off the browser context, not the test, which still reads the server's records
    // directly while the page is offline.
    await context.setOffline(true);
    await editor.getByRole('button', { name: 'M', exact: true }).first().click();
    await editor.getByRole('alert').filter({ hasText: 'Not saved' }).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: shotPath('project-editor-not-saved') });
    // Checked before going online again, so that the later change can be put down to the
    // reconnection and not to a save that slipped through.
    expect(firstTrackMuted(id)).toBe(false);
    await context.setOffline(false);
    // Nothing is clicked between going online and this poll, so the page has to send the waiting
    // edit by itself. The alert must then go away too.
    await expect.poll(() => firstTrackMuted(id), { timeout: 10_000 }).toBe(true);
    await editor.getByRole('alert').filter({ hasText: 'Not saved' }).waitFor({ state: 'detached' });
    await context.close();
  });

  test('a take recorded after a ruler tap at bar 7 of a 4-bar beat starts at bar 7', async () => {
    const { context, page } = await newPage(env.browser);
    const id = await newBeat(page);
    const editor = page.getByRole('region', { name: 'New beat' });
    await editor.getByText('90 · A minor').waitFor();
    // The mix is loaded first: a tap past its end must not snap to the end or back to the start.
    await expect.poll(() => stored(id).mixdownRef, { timeout: 15_000 }).not.toBeNull();
    await editor.locator('.editor-status.idle').waitFor();
    for (const _ of [1, 2]) await editor.getByRole('button', { name: 'Zoom out' }).click();
    // Each zoom step divides the width of a beat by 1.4, so two steps take 16 px down to about
    // 8.16 px. This has to follow the editor's own zoom steps, or the tap below lands on another
    // beat.
    const pxPerBeat = 16 / 1.4 / 1.4;
    // Bar 7 begins after 6 bars of 4 beats, at beat 24. That is 24 × 8.16, about 196 px, and 3 px
    // more put the tap safely inside the beat, at about 24.4.
    await editor.locator('.timeline-ruler').click({ position: { x: 24 * pxPerBeat + 3, y: 10 } });
    await expect.poll(() => editor.locator('.editor-bar-beat').textContent()).toBe('7.1');
    // The position is read again half a second later because a correction from the loaded mix
    // could arrive after the tap was first shown.
    await page.waitForTimeout(500);
    expect(await editor.locator('.editor-bar-beat').textContent()).toBe('7.1');
    await editor.getByRole('button', { name: 'Record' }).click();
    await editor.getByRole('button', { name: 'Stop recording' }).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: shotPath('project-editor-recording-bar-7') });
    await page.waitForTimeout(1000);
    await editor.getByRole('button', { name: 'Stop recording' }).click();
    // Gives the first clip of the first voice track, or undefined while no take is stored, which
    // lets the poll below go on instead of throwing.
    const take = () => (stored(id).tracks.find((t) => t.kind === 'voice')?.clips as Record<string, unknown>[] | undefined)?.[0];
    // Beats count from 0 in the record and bars from 1 on screen, so 7.1 is stored as 24.
    await expect.poll(() => take()?.startBeat, { timeout: 10_000 }).toBe(24);
    await page.screenshot({ path: shotPath('project-editor-take-bar-7') });
    await context.close();
  });

  test('seven rapid taps on Record leave no take shorter than a musician means', async () => {
    const { context, page } = await newPage(env.browser);
    // every text the snack bar shows, however briefly
    await page.addInitScript(() => {
      const said: string[] = ((window as unknown as { __said: string[] }).__said = []);
      // An observer is used because a message replaced within milliseconds would slip past checks
      // made from the test. It watches the whole document since the body does not exist yet when
      // the script runs. Only repeats in a row are dropped, so a text that returns after another
      // one is listed again.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.ts-snack')) {
          const text = el.textContent ?? '';
          if (text && said.at(-1) !== text) said.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const id = await newBeat(page);
    const editor = page.getByRole('region', { name: 'New beat' });
    await editor.getByText('90 · A minor').click();
    // Without a count-in a tap can start a take at once, which is what makes very short takes
    // possible here.
    await page.getByRole('switch', { name: /^Count-in before recording/ }).uncheck();
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the rapid taps, or it could take them in place of the
    // record button.
    await page.getByRole('dialog', { name: 'Project settings' }).waitFor({ state: 'detached' });
    // Found by class, because the button's accessible name changes between "Record" and "Stop
    // recording" while it is tapped.
    const record = editor.locator('.editor-record');
    for (let i = 0; i < 7; i++) {
      await record.click();
      await page.waitForTimeout(40);
    }
    // an odd tap may have left a take running: it is stopped
    const idle = editor.getByRole('button', { name: 'Record', exact: true });
    const running = editor.getByRole('button', { name: 'Stop recording', exact: true });
    // Counting does not wait, so the button must first have settled into one of its two states.
    await idle.or(running).waitFor({ timeout: 10_000 });
    if (await running.count()) await running.click();
    // then one take of a second: once it is stored, so is everything placed before it
    await idle.click({ timeout: 10_000 });
    await running.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1000);
    await running.click();
    // Durations in seconds of the clips on all voice tracks, so takes placed on separate tracks
    // are included.
    const takes = () => stored(id).tracks.flatMap((t) => (t.kind === 'voice' ? (t.clips as { sourceDuration: number }[]) : [])).map((c) => c.sourceDuration);
    // One second is recorded, and 0.9 leaves room for the delay of starting and stopping.
    await expect.poll(() => takes().some((d) => d >= 0.9), { timeout: 15_000 }).toBe(true);
    // Comparing the list with an empty one, rather than its length with 0, makes a failure print
    // the durations that were too short.
    expect(takes().filter((d) => d < 0.3)).toEqual([]);
    expect((await page.evaluate(() => (window as unknown as { __said: string[] }).__said)).some((t) => t.includes('That take was too short to keep.'))).toBe(true);
    await context.close();
  });

  test('Publish right after an edit publishes the mix of that edit', async () => {
    const { context, page } = await newPage(env.browser);
    const id = await newBeat(page);
    const editor = page.getByRole('region', { name: 'New beat' });
    await editor.getByText('90 · A minor').waitFor();
    // No wait follows the mute: Publish comes while the stored mix may still be the unmuted one,
    // and has to bring it up to date first.
    await editor.getByRole('button', { name: 'M', exact: true }).first().click();
    await editor.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: /^Publish/ }).click();
    await page.getByText('Published - it is now on Explore.').waitFor({ timeout: 15_000 });
    const p = stored(id);
    // All three come from one reading of the record: it is public, it has the mute, and its mix is
    // up to date with that mute.
    expect([p.visibility, p.tracks[0]?.isMuted, p.mixStale]).toEqual(['public', true, false]);
    await context.close();
  });
});
