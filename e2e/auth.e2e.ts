/*
 * Drives registration, sign-in, password reset, account restore and the guest claim through a real
 * browser, then checks the outcome on the page and in the server's own state, which
 * `env.app.server.ctx` exposes directly. Most tests follow one path: `newPage` opens a context,
 * `openLogin` brings it to the sign-in card, the form is used, and `enteredApp` waits until the
 * app has taken over. Accounts that are only a precondition are made over HTTP by `newAccount`.
 * The later groups cover two tabs sharing one session, an IndexedDB that fails or hangs, and the
 * layout of the sign-in page in both themes.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeWav } from '../server/audio/wav';
import { readOutbox } from '../server/core/outbox';
import { DEMO_EMAIL } from '../server/routes/accounts';
import { goInApp, newPage, pathOf, PHONE, setUpAppAndBrowser, shotPath, TABLET } from './harness';

const env = setUpAppAndBrowser();

/**
 * Waits up to 5 s for the element to appear, then reads its text once. It does not wait for the
 * text to change, so a message still showing from an earlier step would be returned as it is.
 */
const snack = (page: Page) => page.locator('.ts-snack').textContent({ timeout: 5000 });
const cardMessage = (page: Page) => page.locator('.login-message').textContent({ timeout: 5000 });

/**
 * Needs a context without a stored session: the start page sends only a signed-out visitor on to
 * `/login`, and the poll fails otherwise.
 */
async function openLogin(page: Page) {
  await page.goto(env.app.url + '/');
  await expect.poll(() => pathOf(page)).toBe('/login');
}

/** Waits until the app has left the sign-in page, past the one-time welcome tour if it opens. */
async function enteredApp(page: Page) {
  await expect.poll(() => pathOf(page), { timeout: 10_000 }).not.toBe('/login');
  // The tour opens over the shell a moment after the shell first shows.
  const until = Date.now() + 2000;
  // Without a tour this loop runs its full two seconds, because nothing on the page says that the
  // tour will not come. Returning earlier would let it open over whatever the test clicks next.
  while (Date.now() < until) {
    if ((await pathOf(page)) === '/welcome') {
      await page.getByRole('button', { name: 'Skip' }).click();
      await expect.poll(() => pathOf(page)).not.toBe('/welcome');
      return;
    }
    await page.waitForTimeout(100);
  }
}

async function signOut(page: Page) {
  await goInApp(page, '/me');
  // The pattern is anchored so that a longer label containing the same words does not match.
  // `first()` is needed because Playwright refuses to click a locator that matches several
  // elements.
  await page.getByRole('button', { name: /^sign out$/i }).first().click();
  // A guest is asked first.
  const confirm = page.getByRole('alertdialog');
  // `isVisible` answers for the present moment and does not wait. The second click is scoped to
  // the dialog because its button has the same label as the one just pressed.
  if (await confirm.isVisible().catch(() => false)) await confirm.getByRole('button', { name: /^sign out$/i }).click();
  await expect.poll(() => pathOf(page)).toBe('/login');
}

/**
 * Posts straight to the server, past the user interface. The HTTP status is not looked at, so a
 * refusal comes back like a success and the caller has to check `success` before using `data`.
 */
async function api(route: string, body: unknown, token?: string) {
  const res = await fetch(`${env.app.url}/api/v1${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { success: boolean; message: string; data: { token?: string } | null };
}

let serial = 0;
async function newAccount(password = 'firstpass1') {
  const n = ++serial;
  const email = `acct${n}@example.org`;
  const r = await api('/auth/register', { name: `Acct ${n}`, handle: `acct_${n}`, email, password, country: 'KE', acceptTerms: true, client: 'mobile' });
  // The server's message is passed as the assertion's text, so a refused registration reports its
  // reason. Past this line `data` is taken to be present.
  expect(r.success, r.message).toBe(true);
  return { email, password, token: r.data!.token! };
}

/**
 * Only submits the card and does not wait for an answer. Follow it with `cardMessage` for an
 * expected refusal or with `enteredApp` for a success.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

describe('accounts', () => {
  test('register with a country, sign out, sign in again with the e-mail filled in', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    await openLogin(page);
    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    // The sign-in and register forms share the Email and Password labels, so the test makes sure
    // that the form has switched before it fills anything.
    await expect.poll(() => page.getByText('Create your lab').isVisible()).toBe(true);
    await page.getByLabel('Your name').fill('Wanjiru Kamau');
    // The spaces and capitals are deliberate: ` Wanjiru_K ` has to be stored as `wanjiru_k`, which
    // is checked on the server's record below.
    await page.getByLabel('Handle').fill(' Wanjiru_K ');
    await page.getByRole('button', { name: /^Country/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Choose your country' });
    await page.getByPlaceholder('Search countries').fill('+ke');
    await sheet.getByRole('option', { name: /Kenya/ }).waitFor();
    await page.screenshot({ path: shotPath('login-country-picker-phone') });
    await sheet.getByRole('option', { name: /Kenya/ }).click();
    // A count of zero means that the sheet has left the DOM, not merely faded out, before the form
    // beneath it is used again.
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: /^Country/ }).textContent()).toContain('Kenya');
    await page.getByLabel('Email').fill('wanjiru@example.org');
    await page.getByLabel('Password').fill('harmony42');
    await page.screenshot({ path: shotPath('login-register-phone') });
    await page.getByRole('button', { name: 'Create account' }).click();
    await enteredApp(page);

    // Reads the server's user store instead of the page, which shows what was saved and not just
    // what the form displayed.
    const user = env.app.server.ctx.auth.users.find((u) => u.email === 'wanjiru@example.org');
    expect(user?.handle).toBe('wanjiru_k');
    expect(user?.country).toBe('KE');

    await signOut(page);
    // The e-mail has to survive the sign-out, so from here only the password is typed. Enter
    // submits this time, which covers the keyboard path as well as the button.
    await expect.poll(() => page.getByLabel('Email').inputValue()).toBe('wanjiru@example.org');
    await page.getByLabel('Password').fill('harmony42');
    await page.getByLabel('Password').press('Enter');
    await enteredApp(page);
    await context.close();
  });

  test("a wrong password shows the server's message on the card and keeps the fields", async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    await openLogin(page);
    await signIn(page, DEMO_EMAIL, 'not-the-password');
    expect(await cardMessage(page)).toBe('Wrong email or password.');
    // A refusal must not clear the form, or the user would have to type the address again.
    expect(await page.getByLabel('Email').inputValue()).toBe(DEMO_EMAIL);
    await page.screenshot({ path: shotPath('login-error-phone') });
    await context.close();
  });

  test('a forgotten password is reset with the e-mailed code', async () => {
    // Uses an account of its own because the test changes the password. Doing that to the demo
    // account would break the other tests that sign in with it.
    const account = await newAccount();
    const { context, page } = await newPage(env.browser, PHONE);
    await openLogin(page);
    await page.getByLabel('Email').fill(account.email);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Forgot your password?' });
    expect(await dialog.getByLabel('Email').inputValue()).toBe(account.email);
    await dialog.getByRole('button', { name: 'Send the code' }).click();
    // The outbox is read only after the dialog has moved on to its code step. Read right after the
    // click, it could still lack the mail.
    await dialog.getByText('Check your email').waitFor();

    // Filters by recipient because the outbox can hold mail for other accounts, and takes the last
    // match as the newest.
    const mail = readOutbox(env.app.server.ctx).filter((m) => m.to === account.email).at(-1);
    // The word boundaries accept a run of exactly six digits, so `123456` matches and `1234567`
    // does not. With no mail the body falls back to an empty string, `code` is undefined, and the
    // next assertion fails instead of an undefined value being typed.
    const code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1];
    expect(code).toMatch(/^\d{6}$/);
    await dialog.getByLabel('Code').fill(code!);
    await dialog.getByLabel('New password').fill('secondpass2');
    await page.screenshot({ path: shotPath('login-reset-phone') });
    await dialog.getByRole('button', { name: 'Set new password' }).click();
    expect(await snack(page)).toBe('Password changed. Sign in with your new password.');
    // The dialog and the card both have an Email field. While both are in the DOM,
    // `getByLabel('Email')` on the page is ambiguous and `signIn` would fail.
    await expect.poll(() => dialog.count()).toBe(0);

    // The old password is tried first, to prove that the reset replaced it and did not just add a
    // second valid one. The e-mail stays in the card, so the retry fills in only the password.
    await signIn(page, account.email, account.password);
    expect(await cardMessage(page)).toBe('Wrong email or password.');
    await page.getByLabel('Password').fill('secondpass2');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await enteredApp(page);
    await context.close();
  });

  test('a deleted account is restored from the sign-in page', async () => {
    const account = await newAccount();
    // Deleting over HTTP leaves the browser without any trace of the account, so the page learns
    // of the deletion from the server's answer to the sign-in.
    const deleted = await api('/auth/delete-account', { password: account.password }, account.token);
    expect(deleted.success).toBe(true);

    const { context, page } = await newPage(env.browser, PHONE);
    await openLogin(page);
    await signIn(page, account.email, account.password);
    expect(await cardMessage(page)).toContain('This account was deleted.');

    await page.getByRole('button', { name: 'Restore my account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Restore my account' });
    expect(await dialog.getByLabel('Email').inputValue()).toBe(account.email);
    // The refused attempt comes first, to show that the error appears inside the dialog and that
    // the dialog stays usable for the second try.
    await dialog.getByLabel('Password').fill('wrong-pass1');
    await dialog.getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Wrong email or password.');
    await dialog.getByLabel('Password').fill(account.password);
    await dialog.getByRole('button', { name: 'Restore' }).click();
    expect(await snack(page)).toBe('Your account is restored. Sign in to continue.');
    await expect.poll(() => dialog.count()).toBe(0);
    // Restoring does not sign the user in: the page stays on the card until the form is submitted.
    expect(await pathOf(page)).toBe('/login');

    // The card still holds the e-mail and password from the first attempt, so pressing the button
    // is enough.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await enteredApp(page);
    await context.close();
  });

  test('Escape closes the top dialog only', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    await openLogin(page);
    await page.getByRole('button', { name: 'Restore my account' }).click();
    await page.getByRole('dialog', { name: 'Restore my account' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Escape may close the dialog but must not also navigate away from the page beneath it.
    expect(await pathOf(page)).toBe('/login');
    await context.close();
  });
});

describe('guests', () => {
  test('a guest claims an account and keeps their songs; a second keyboard submit sends nothing', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    // Counts claim requests as they are sent, whatever the answer. The listener is attached before
    // the first navigation, so none can be missed.
    let claims = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/v1/auth/claim')) claims++;
    });
    await openLogin(page);
    await page.getByRole('button', { name: 'Try it without an account' }).click();
    await enteredApp(page);
    const users = env.app.server.ctx.auth.users;
    // Takes the last guest in the list as the one just created. This relies on `all()` listing
    // users in the order they were added, since other tests may leave guests behind.
    const guest = users.all().filter((u) => u.isGuest).at(-1)!;
    expect(guest).toBeTruthy();

    // The guest makes a song.
    const form = new FormData();
    // 44,100 zero samples make a valid but silent WAV file, which is enough for an upload.
    form.append('audio', new Blob([new Uint8Array(encodeWav(new Float32Array(44100)))], { type: 'audio/wav' }), 'riff.wav');
    form.append('title', 'Guest riff');
    form.append('split', '0');
    // No content type is set, because `fetch` has to write the multipart boundary into that header
    // itself. The token is issued on the server for the guest's id, so the song belongs to the
    // same user that the page is signed in as.
    const up = await fetch(`${env.app.url}/api/v1/songs`, { method: 'POST', headers: { authorization: `Bearer ${env.app.server.ctx.auth.issueToken(guest.id)}` }, body: form });
    expect(up.ok).toBe(true);

    // The sheet opens from the profile's plan tile.
    await goInApp(page, '/me');
    const open = page.getByRole('button', { name: /^Create an account/ });
    await open.first().click();
    const sheet = page.getByRole('dialog', { name: 'Keep your songs' });
    // `ab` is one character short of the minimum of three. The claim count of zero below shows
    // that the page refuses it without asking the server.
    await sheet.getByLabel('Handle').fill('ab');
    await sheet.getByRole('button', { name: 'Create account' }).click();
    await expect.poll(() => sheet.getByRole('alert').textContent()).toBe('Handles are 3-30 characters: lowercase letters, numbers, dots and underscores.');
    expect(claims).toBe(0);

    await sheet.getByLabel('Your name').fill('Guest Player');
    // The at sign, the capitals and the trailing space all have to go: the stored handle is
    // expected to be `guest.player`.
    await sheet.getByLabel('Handle').fill('@Guest.Player ');
    await sheet.getByLabel('Email').fill('guest.player@example.org');
    await sheet.getByLabel('Password (8+ characters)').fill('keepsongs9');
    await page.screenshot({ path: shotPath('claim-sheet-phone') });
    await sheet.getByLabel('Password (8+ characters)').press('Enter');
    // Follows the first Enter at once, while the claim may still be running. The sheet may also
    // have closed already, so the wait is cut to one second and a failure is ignored.
    await sheet.getByLabel('Password (8+ characters)').press('Enter', { timeout: 1000 }).catch(() => {});
    expect(await snack(page)).toBe('Account created - your songs are saved.');
    await expect.poll(() => sheet.count()).toBe(0);
    // Checked after the sheet has gone, so that a request from the second Enter has had time to be
    // counted.
    expect(claims).toBe(1);

    const claimed = users.find((u) => u.email === 'guest.player@example.org');
    // The claim has to convert the guest's own record. A new user with another id would leave the
    // uploaded song with the old owner.
    expect(claimed?.id).toBe(guest.id);
    expect(claimed?.isGuest).toBe(false);
    expect(claimed?.handle).toBe('guest.player');
    const res = await fetch(`${env.app.url}/api/v1/songs?filter=mine`, { headers: { authorization: `Bearer ${env.app.server.ctx.auth.issueToken(claimed!.id)}` } });
    const list = (await res.json()) as { data: { items: { title: string }[] } };
    expect(list.data.items.map((s) => s.title)).toContain('Guest riff');
    await context.close();
  });
});

describe('two tabs', () => {
  // Each row is a title and a function that signs tab A in again, once as a guest and once through
  // registration.
  test.each([
    ['a new guest', (page: Page) => page.getByRole('button', { name: 'Try it without an account' }).click()],
    [
      'a new account',
      async (page: Page) => {
        await page.getByRole('button', { name: 'New here? Create an account' }).click();
        await page.getByLabel('Your name').fill('Tab Two');
        await page.getByLabel('Handle').fill(`tab_two_${++serial}`);
        await page.getByLabel('Email').fill(`tab.two.${serial}@example.org`);
        await page.getByLabel('Password').fill('tabtwopass1');
        await page.getByRole('button', { name: 'Create account' }).click();
      },
    ],
  ])("the other tab's expired session leaves %s signed in after a reload", async (_name, enter) => {
    const { context, page: a } = await newPage(env.browser, PHONE);
    try {
      const { email, password } = await newAccount();
      await openLogin(a);
      await signIn(a, email, password);
      await enteredApp(a);
      // A second page in the same context shares its storage, so B starts signed in with A's
      // session without filling in a form.
      const b = await context.newPage();
      await b.goto(env.app.url + '/');
      await expect.poll(() => pathOf(b), { timeout: 10_000 }).toBe('/');

      // A signs out (the old token is revoked) and enters again; B still holds the old session
      // and hears of it only afterwards.
      await b.route(/\/events\/jobs|\/api\/v1\//, (r) => r.abort());
      // B's requests are cut off by now, so it cannot notice the revoked token while A signs out
      // and enters again.
      await signOut(a);
      await enter(a);
      await enteredApp(a);
      await b.unrouteAll();
      // Moves B to another route without reloading it. `pushState` does not fire `popstate` by
      // itself, hence the event by hand. A reload would drop the old session B holds in memory and
      // pick up the new one from storage.
      await b.evaluate(() => {
        history.pushState(null, '', '/explore');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await expect.poll(() => pathOf(b), { timeout: 10_000 }).toBe('/login');

      // The point of the test: B has just dropped its expired session, and that must not have
      // erased the newer one that A stored. Only a reload makes A read the storage again.
      await a.reload();
      // Where the restore lands: the sign-in card, or home with its profile button.
      const landed = async () =>
        (await a.locator('.login-card').isVisible()) ? 'login' : (await a.getByRole('button', { name: 'Profile' }).isVisible()) ? 'home' : null;
      // While the page loads neither mark is visible and `landed` gives null. Waiting for any
      // result first lets the next line report `login` at once when the session was lost.
      await expect.poll(landed, { timeout: 10_000 }).not.toBeNull();
      expect(await landed()).toBe('home');
    } finally {
      await context.close();
    }
  });
});

describe('a window whose IndexedDB refuses to open', () => {
  /** As some private windows and blocked site data do: the opening fails with a SecurityError. */
  const refuseIndexedDb = () => {
    // Runs inside the page: Playwright sends the function as source text, so it cannot use
    // anything from this file's scope.
    IDBFactory.prototype.open = function () {
      // `IDBOpenDBRequest` has no public constructor, so a plain `EventTarget` gets the properties
      // that a caller reads or assigns.
      const req = new EventTarget() as IDBOpenDBRequest;
      const error = new DOMException('The operation is insecure.', 'SecurityError');
      Object.defineProperties(req, { error: { value: error }, readyState: { value: 'done' } });
      for (const name of ['onerror', 'onsuccess', 'onupgradeneeded', 'onblocked']) Object.defineProperty(req, name, { value: null, writable: true });
      // The failure must come after `open` has returned, because the caller attaches its handlers
      // to the returned request. Here `onerror` is an ordinary property that `dispatchEvent` does
      // not know, so it is called separately from the added listeners.
      setTimeout(() => {
        const event = new Event('error', { cancelable: true });
        req.onerror?.call(req, event);
        req.dispatchEvent(event);
      }, 0);
      return req;
    };
  };

  test.each([
    ['signing in', (page: Page) => signIn(page, DEMO_EMAIL, 'demo1234')],
    ['trying it without an account', (page: Page) => page.getByRole('button', { name: 'Try it without an account' }).click()],
  ])('%s enters the app, signed in for this run only', async (_name, enter) => {
    const { context, page } = await newPage(env.browser, PHONE);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      // Has to be registered before the first navigation. It runs again on each later load, so the
      // reload further down meets the same refusal.
      await page.addInitScript(refuseIndexedDb);
      await openLogin(page);
      await enter(page);
      await enteredApp(page);
      expect(await pathOf(page)).toBe('/');
      await page.screenshot({ path: shotPath('refused-storage-home-phone') });
      // A refused store has to be handled by the app. An uncaught error counts as a failure even
      // when the home page appears.
      expect(errors).toEqual([]);
      // Nothing was kept on the device: the next start asks again.
      await page.reload();
      await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe('/login');
    } finally {
      await context.close();
    }
  });

  test('one whose opening never answers reaches the sign-in page within 5 s, and signing in works for the run', async () => {
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await page.addInitScript(() => {
        IDBFactory.prototype.open = function () {
          const req = new EventTarget() as IDBOpenDBRequest;
          for (const name of ['onerror', 'onsuccess', 'onupgradeneeded', 'onblocked']) Object.defineProperty(req, name, { value: null, writable: true });
          return req;
        };
      });
      const started = Date.now();
      await page.goto(env.app.url + '/');
      await page.locator('.login-card').waitFor({ timeout: 5000 });
      // The clock starts before `goto`, while the timeout above covers only the wait for the card.
      // This line holds both together to five seconds.
      expect(Date.now() - started).toBeLessThan(5000);
      await signIn(page, DEMO_EMAIL, 'demo1234');
      await enteredApp(page);
      expect(await pathOf(page)).toBe('/');
    } finally {
      await context.close();
    }
  });
});

describe('look', () => {
  test('the sign-in page on a phone and a tablet, dark and light', async () => {
    for (const [name, viewport] of [
      ['phone', PHONE],
      ['tablet', TABLET],
    ] as const) {
      for (const scheme of ['dark', 'light'] as const) {
        // A fresh context for each of the four combinations keeps the stored theme of one from
        // reaching the next.
        const { context, page } = await newPage(env.browser, viewport);
        // Written before the app's own scripts run, so the page starts in the wanted theme. The
        // scheme is passed as an argument because the function cannot see this file's variables.
        await page.addInitScript((mode) => localStorage.setItem('tessaro.pref.theme_mode', JSON.stringify({ t: 's', v: mode })), scheme);
        await openLogin(page);
        await page.getByText('of the song.').waitFor();
        // Text set in a fallback font has other widths, which would alter both the measured card
        // and the screenshot.
        await page.evaluate(() => document.fonts.ready);
        await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
        // The backdrop repaints a frame after the theme flips.
        await page.waitForTimeout(300);
        const box = await page.locator('.login-card').boundingBox();
        // The bound comes to 393 px: 440 - 48 is 392, plus one pixel of tolerance. The next line
        // checks the right edge, so the card does not run off a narrow screen either.
        expect(box!.width).toBeLessThanOrEqual(440 - 48 + 1);
        expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
        await page.screenshot({ path: shotPath(`login-${name}-${scheme}`) });
        await context.close();
      }
    }
  });
});
