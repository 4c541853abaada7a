/*
 * Drives the practice tools in a real browser against the running app, with synthetic or recorded
 * sound fed in as the microphone. A test builds its samples, gets a browser that plays them, signs
 * in as a guest, opens a tool and polls what the page shows. Browsers collect in one shared list
 * and WAV files in one shared folder; whatever a test leaves open is closed when the file ends.
 * Pictures are taken after reloads, so a tool's state has to be brought back for each theme.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chordTones, sine, stringTone, voicing } from '../src/test/audio_signals';
import { wav } from '../src/core/audio/wav';
import { readWav } from '../src/test/wav';
import { launchBrowser, newPage, PHONE, setUpApp, shotPath, TABLET } from './harness';

const RATE = 44100;
const env = setUpApp();
let wavDir: string;
const browsers: Browser[] = [];

beforeAll(() => {
  wavDir = mkdtempSync(join(tmpdir(), 'tessaro-tools-wav-'));
});
afterAll(async () => {
  // The browsers go first, as their fake microphones may still be playing files from the folder
  // removed next.
  for (const b of browsers) await b.close();
  rmSync(wavDir, { recursive: true, force: true });
});

/** A browser whose fake microphone plays `samples` in a loop (or the default fake device without). */
async function browserHearing(name: string | null, samples?: Float32Array): Promise<Browser> {
  // The first flag grants the microphone without a prompt; the second swaps in Chromium's fake
  // device, which the file flag below also needs.
  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (name !== null && samples) {
    const path = join(wavDir, `${name}.wav`);
    // `name` becomes the file name, so two signals need two names, or the later one overwrites a
    // file that an open browser may still be playing.
    writeFileSync(path, wav(samples));
    args.push(`--use-file-for-fake-audio-capture=${path}`);
  }
  const b = await launchBrowser(args);
  browsers.push(b);
  return b;
}

/**
 * Taking `b` off the list first keeps the final cleanup from closing it again. `b` has to be on
 * the list: otherwise `indexOf` gives -1 and `splice` takes off the last browser instead.
 */
async function closeBrowser(b: Browser): Promise<void> {
  browsers.splice(browsers.indexOf(b), 1);
  await b.close();
}

const TILES = { '/tools/tuner': 'Tuner', '/tools/key': 'Key finder', '/tools/metronome': 'Metronome' } as const;
type ToolLocation = keyof typeof TILES | '/tools';

/** Opens a tool from the home page, as a user does (a fresh page load lands on home). */
async function openFromHome(page: Page, location: ToolLocation): Promise<void> {
  const entry =
    location === '/tools'
      ? page.getByRole('heading', { name: 'Practice tools', exact: true }).locator('xpath=following-sibling::button')
      : page.locator('.tool-card-button').filter({ hasText: TILES[location] });
  await entry.first().click({ timeout: 20_000 });
  await page.waitForURL((u) => u.pathname === location);
}

/** Signs in as a guest, skips the welcome tour and opens `location`. */
async function openSignedIn(page: Page, location: ToolLocation): Promise<void> {
  await page.goto(env.app.url + '/');
  const guest = page.getByRole('button', { name: 'Try it without an account' });
  await guest.click({ timeout: 20_000 });
  // the welcome tour opens over the home page once signed in
  const skip = page.getByRole('button', { name: 'Skip', exact: true });
  await skip.click({ timeout: 20_000 });
  await page.waitForURL((u) => u.pathname === '/');
  await openFromHome(page, location);
}

/** Reloads the app and comes back to `location`. */
async function reloadAt(page: Page, location: ToolLocation): Promise<void> {
  await page.reload();
  // Right after a reload the address can still be `location`, which satisfies this wait at once.
  // The pause gives the app time to move to home, and only then is the address read to decide
  // whether to open the tool again.
  await page.waitForURL((u) => u.pathname === '/' || u.pathname === location);
  await page.waitForTimeout(300);
  if (new URL(page.url()).pathname !== location) await openFromHome(page, location);
}

/** Screenshots of the page as it stands, at phone and tablet width, in the dark and the light theme. */
async function shoot(page: Page, name: string, location: ToolLocation, ready: () => Promise<unknown>): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => localStorage.setItem('tessaro.pref.theme_mode', JSON.stringify({ t: 's', v: t })), theme);
    await reloadAt(page, location);
    // The reload has lost what the tool was doing, so `ready` runs once per theme to bring back
    // the state to be pictured; a change of size needs no reload.
    await ready();
    for (const [size, viewport] of [
      ['phone', PHONE],
      ['tablet', TABLET],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(400);
      await page.screenshot({ path: shotPath(`tools-${name}-${size}-${theme}`) });
    }
    await page.setViewportSize(PHONE);
  }
}

/** Four chords of two seconds each: G, C, D, G, voiced like a piano. */
function progressionInG(): Float32Array {
  // 88,200 samples a chord, so the four chords make a loop of 352,800 samples or 8 s.
  const bar = 2 * RATE;
  // Roots are semitones above C: 7 is G, 0 is C, 2 is D.
  const chords: [number, string][] = [
    [7, 'maj'],
    [0, 'maj'],
    [2, 'maj'],
    [7, 'maj'],
  ];
  const out = new Float32Array(bar * chords.length);
  // Chord `i` starts at `i * bar`, D for example at 176,400. A last chord longer than `bar` would
  // overrun the array and make `set` throw.
  chords.forEach(([root, quality], i) => out.set(chordTones(voicing(root, quality), bar, RATE), i * bar));
  return out;
}

/** G, C, D, G with the root doubled in the bass (octaves 2 and 3) under a close chord, 2 s each. */
function doubledBassInG(): Float32Array {
  const bar = 2 * RATE;
  const roots = [7, 0, 2, 7];
  const out = new Float32Array(bar * roots.length);
  roots.forEach((root, i) => {
    const low = 36 + root;
    // Lifts the root into the MIDI notes 55 to 66, so the upper triad stays close: G gives 55 (12
    // wraps to 0), C 60 and D 62. The added 4 and 7 semitones make it major.
    const top = 55 + ((root + 5) % 12);
    out.set(chordTones([low, low + 12, top, top + 4, top + 7], bar, RATE), i * bar);
  });
  return out;
}

describe('tuner', () => {
  test('a plucked low E whose fundamental fades under its harmonics reads E2 in tune from attack to decay', async () => {
    // even partials strong and odd ones weak: once the fundamental fades, half the period repeats
    const pluck = stringTone(40, 4 * RATE, RATE, { amp: 0.2, fade: 27, levels: [1, 1.4, 0.25, 0.5, 0.1, 0.25, 0.05, 0.12] });
    const b = await browserHearing('pluck-e2', pluck);
    const { page, context } = await newPage(b);
    await openSignedIn(page, '/tools/tuner');
    await expect.poll(() => page.getByTestId('tuner-hint').textContent(), { timeout: 15_000 }).toBe('In tune');
    // the file loops, so 5 s of readings cover a whole note from its attack to its decay
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const [note, detail, hint] = await Promise.all(['tuner-note', 'tuner-detail', 'tuner-hint'].map((id) => page.getByTestId(id).textContent()));
      // Keeps the part before the first dot and drops the rest, so a wavering frequency does not
      // count as a different reading.
      seen.add(`${note} ${detail?.split(' · ')[0]} ${hint}`);
      await page.waitForTimeout(100);
    }
    // The set holds each distinct reading once, so a single slip to another octave, out of tune or
    // to a blank adds a second entry and fails the test.
    expect([...seen]).toEqual(['E E2 In tune']);
    await context.close();
    await closeBrowser(b); // its fake device keeps playing otherwise
  });


  test("a recorded steel-string low E through a phone's low cut reads E2 on its string throughout", async () => {
    // the fixture at 22,050 Hz, doubled to the microphone's rate and damped over its last 50 ms
    // (it stops mid-note), then a quiet second before it loops
    const { samples } = readWav(readFileSync(join(process.cwd(), 'src/test/fixtures/steel_e2_low_cut.wav')));
    const heard = new Float32Array(2 * samples.length + RATE);
    const damp = 0.05 * RATE;
    // `i >> 1` takes each fixture sample twice. The gain stays 1 until 2,205 samples before the
    // end, then falls in a straight line to 1/2205 at the last one, so the sound does not break
    // off with a click.
    for (let i = 0; i < 2 * samples.length; i++) heard[i] = samples[i >> 1]! * Math.min(1, (2 * samples.length - i) / damp);
    const b = await browserHearing('steel-e2-low-cut', heard);
    const { page, context } = await newPage(b);
    await openSignedIn(page, '/tools/tuner');
    await expect.poll(() => page.getByTestId('tuner-note').textContent(), { timeout: 15_000 }).toBe('E');
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const [note, detail] = await Promise.all(['tuner-note', 'tuner-detail'].map((id) => page.getByTestId(id).textContent()));
      // The quiet second may show a dash, which is passed over; if nothing else ever appeared, the
      // set would stay empty and the check below would fail.
      if (note !== '–') seen.add(`${note} ${detail?.split(' · ').slice(0, 2).join(' · ')}`);
      await page.waitForTimeout(100);
    }
    expect([...seen]).toEqual(['E E2 · E2 string']);
    await context.close();
    await closeBrowser(b);
  });

  test('shows A4 in tune for a 440 Hz tone', async () => {
    // Four seconds hold 1,760 whole cycles, so the tone runs on smoothly where the file loops.
    const b = await browserHearing('a440', sine(440, 4 * RATE, RATE, 0.5));
    const { page, context } = await newPage(b);
    await openSignedIn(page, '/tools/tuner');
    await expect.poll(() => page.getByTestId('tuner-hint').textContent(), { timeout: 15_000 }).toBe('In tune');
    expect(await page.getByTestId('tuner-note').textContent()).toBe('A');
    expect(await page.getByTestId('tuner-detail').textContent()).toMatch(/^A4 · 44\d\.\d Hz$/);
    await shoot(page, 'tuner', '/tools/tuner', () => page.getByText('In tune').waitFor({ timeout: 15_000 }));
    await context.close();
  });

  test('reads 435 Hz as about 20 cents flat', async () => {
    const b = await browserHearing('a435', sine(435, 4 * RATE, RATE, 0.5));
    const { page, context } = await newPage(b);
    await openSignedIn(page, '/tools/tuner');
    // 1200 × log2(435 / 440) is -19.8 cents; one cent either side of 20 is let through.
    await expect.poll(() => page.getByTestId('tuner-hint').textContent(), { timeout: 15_000 }).toMatch(/^Tune up · (19|20|21) cents flat$/);
    expect(await page.getByTestId('tuner-note').textContent()).toBe('A');
    await context.close();
  });

  test('the tuning list shows its labels with their double blank', async () => {
    const b = await browserHearing(null);
    const { page, context } = await newPage(b);
    await openSignedIn(page, '/tools/tuner');
    const select = page.getByLabel('Tuning', { exact: true });
    await select.waitFor();
    // the first blank of the pair does not break, so no engine collapses the two
    const label = await select.evaluate((s: HTMLSelectElement) => s.options[s.selectedIndex]!.label);
    expect(label).toBe('Standard\u00a0 E A D G B E');
    // What the closed list draws is compared with the same list given the collapsed label.
    const drawn = await select.screenshot();
    await select.evaluate((s: HTMLSelectElement) => s.options[s.selectedIndex]!.setAttribute('label', 'Standard E A D G B E'));
    expect(drawn.equals(await select.screenshot())).toBe(false);
    await context.close();
  });

  test('a refused microphone is told, with the button to ask again', async () => {
    // Without the flag that grants the prompt, the microphone is not given. This launch bypasses
    // `browserHearing`, so the browser is put on the cleanup list by hand.
    const b = await launchBrowser(['--use-fake-device-for-media-stream']);
    browsers.push(b);
    const { page, context } = await newPage(b);
    await openSignedIn(page, '/tools/tuner');
    await expect.poll(() => page.getByTestId('tuner-hint').textContent(), { timeout: 15_000 }).toBe('Allow the microphone to use the tuner');
    await page.getByRole('button', { name: 'Allow microphone' }).waitFor();
    expect(await page.getByTestId('tuner-note').textContent()).toBe('–');
    await context.close();
  });
});

describe('key finder', () => {
  // Finding the key may take 40 s for the check and again for each of the two themes, 120 s in
  // all, hence the longer limit of 150 s.
  test('names the key of a chord progression', async () => {
    const b = await browserHearing('progression-g', progressionInG());
    const { page, context } = await newPage(b);
    await openSignedIn(page, '/tools/key');
    await expect.poll(() => page.getByTestId('key-line').textContent(), { timeout: 15_000 }).toMatch(/^Tap Listen/);
    await page.getByRole('button', { name: 'Listen', exact: true }).click();
    await expect.poll(() => page.getByTestId('key-name').textContent(), { timeout: 40_000, interval: 500 }).toBe('G major');
    // G major and E minor share their notes, so the line may name E minor as the relative or offer
    // it as the alternative.
    expect(await page.getByTestId('key-line').textContent()).toMatch(/^9B · relative minor E minor$|^or E minor/);
    // the page is reloaded for each theme, so listening starts again for the pictures
    await shoot(page, 'key-finder', '/tools/key', async () => {
      await page.getByRole('button', { name: 'Listen', exact: true }).click();
      await page.getByTestId('key-name').filter({ hasText: 'G major' }).waitFor({ timeout: 40_000 });
    });
    await context.close();
  }, 150_000);

  test('names G major within 15 s of a doubled-bass G C D G', async () => {
    const b = await browserHearing('doubled-bass-g', doubledBassInG());
    const { page, context } = await newPage(b);
    await openSignedIn(page, '/tools/key');
    await page.getByRole('button', { name: 'Listen', exact: true }).click();
    // 15 s is just short of two rounds of the 8 s loop, so the key has to be found before the
    // second round ends.
    await expect.poll(() => page.getByTestId('key-name').textContent(), { timeout: 15_000, interval: 250 }).toBe('G major');
    await context.close();
    await closeBrowser(b);
  });
});

describe('metronome and the tools page', () => {
  test('keeps tap tempo and beats per bar after a reload, and lights the beats while playing', async () => {
    const b = await browserHearing(null);
    const { page, context } = await newPage(b);
    await openSignedIn(page, '/tools/metronome');
    await expect.poll(() => page.getByTestId('metronome-bpm').textContent(), { timeout: 15_000 }).toBe('100');
    expect(await page.getByTestId('metronome-tempo').textContent()).toBe('BPM · Andante');
    const tap = page.getByRole('button', { name: /^Tap/ });
    // The page's own clock at each tap: a busy machine stretches the gaps, the tempo must follow them.
    await tap.evaluate((el) => {
      const times: number[] = [];
      (window as unknown as { tapTimes: number[] }).tapTimes = times;
      // Capturing puts the time stamp ahead of the page's bubbling click handlers, so their work
      // does not delay it.
      el.addEventListener('click', () => times.push(performance.now()), { capture: true });
    });
    // Each pause lasts at least 500 ms, so the tempo should not pass 60000 / 500 = 120, the bound
    // checked below.
    for (let i = 0; i < 4; i++) {
      await tap.click();
      await page.waitForTimeout(500);
    }
    const times = await page.evaluate(() => (window as unknown as { tapTimes: number[] }).tapTimes);
    expect(times).toHaveLength(4);
    // Four taps leave three gaps, cut to whole milliseconds. Gaps of 520, 530 and 510 average 520
    // and give 115.4, so the page may then show 115 or 116.
    const gaps = times.slice(1).map((t, i) => Math.trunc(t - times[i]!));
    const heard = 60000 / (gaps.reduce((a, b) => a + b, 0) / gaps.length);
    const tapped = Number(await page.getByTestId('metronome-bpm').textContent());
    expect(Math.abs(tapped - heard)).toBeLessThanOrEqual(1);
    expect(tapped).toBeLessThanOrEqual(120);
    expect(await tap.textContent()).toBe(`Tap · ${tapped}`);
    await page.getByRole('group', { name: 'Beats per bar' }).getByRole('button', { name: '3' }).click();
    await reloadAt(page, '/tools/metronome');
    await expect.poll(() => page.getByTestId('metronome-bpm').textContent(), { timeout: 15_000 }).toBe(String(tapped));
    expect(await page.getByRole('button', { name: '3', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('beat-dots').locator('span').count()).toBe(3);

    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await expect.poll(() => page.locator('[data-lit]').count()).toBe(1);
    // A reload stops the beat, so Start is pressed anew for each theme.
    await shoot(page, 'metronome', '/tools/metronome', async () => {
      await page.getByRole('button', { name: 'Start' }).click();
      await page.locator('[data-lit]').waitFor();
    });
    await context.close();
  });

  test('the tools page lists the three tools and opens the key finder', async () => {
    // Sound plays no part here, so any open browser will do; one is launched only when none is
    // left, as when this test runs alone.
    const b = browsers.at(-1) ?? (await browserHearing(null));
    const { page, context } = await newPage(b);
    await openSignedIn(page, '/tools');
    const cards = page.locator('.tool-page .tool-card-button');
    // `allTextContents` does not wait for the cards to appear, hence the poll. It returns title
    // and subtitle run together.
    await expect.poll(() => cards.allTextContents(), { timeout: 15_000 }).toEqual([
      'TunerGuitar, bass, ukulele',
      'Key finderHears the key, and when it changes',
      'MetronomeTempo, tap tempo, accents',
    ]);
    await shoot(page, 'list', '/tools', () => cards.first().waitFor());
    await cards.nth(1).click();
    await page.waitForURL((u) => u.pathname === '/tools/key');
    await page.getByRole('button', { name: 'Listen', exact: true }).waitFor();
    await context.close();
  });
});
