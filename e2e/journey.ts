// The main journey, written against the least that every engine's driver offers: run a
// script in the page, click and type into an element by CSS selector.

export interface JourneyDriver {
  goto(url: string): Promise<void>;
  /** Runs `body` as the body of an async function with `args` as `arguments`. */
  run<T>(body: string, args?: unknown[]): Promise<T>;
  click(css: string): Promise<void>;
  type(css: string, text: string): Promise<void>;
}

/**
 * Hooks to install before the app runs: uncaught errors and rejections are kept, and every
 * media element told to play and every buffer source started is recorded.
 */
export const PAGE_HOOKS = `
(() => {
  if (window.__e2e) return;
  const e2e = (window.__e2e = { errors: [], media: [], sources: 0 });
  addEventListener('error', (e) => e2e.errors.push('error: ' + (e.message || e.error)));
  addEventListener('unhandledrejection', (e) => e2e.errors.push('unhandled rejection: ' + (e.reason && e.reason.stack || e.reason)));
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!e2e.media.includes(this)) e2e.media.push(this);
    return play.apply(this, arguments);
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function () {
    e2e.sources++;
    return start.apply(this, arguments);
  };
})();
`;

// Page-side helpers put before each script: find a visible control by its accessible name
// ("/.../" for a pattern) and mark it for the driver's own click.
const HELPERS = `
const nameOf = (el) => (el.getAttribute('aria-label') || el.textContent || '').trim();
const matches = (n, want) => want.startsWith('/') ? new RegExp(want.slice(1, -1)).test(n) : n === want;
const visible = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
const mark = (el) => { window.__e2eSeq = (window.__e2eSeq || 0) + 1; el.setAttribute('data-e2e', String(window.__e2eSeq)); return '[data-e2e="' + window.__e2eSeq + '"]'; };
const button = (scope, want) => {
  const root = scope ? document.querySelector(scope) : document;
  if (!root) return null;
  for (const el of root.querySelectorAll('button,[role=button]')) {
    if (matches(nameOf(el), want) && visible(el) && !el.disabled) return mark(el);
  }
  return null;
};
const text = (css) => { const el = document.querySelector(css); return el ? el.textContent.trim() : null; };
`;

export interface JourneyReport {
  /** The file store the app chose, as it says on the root element. */
  fileStore: string | undefined;
  errors: string[];
}

export class Journey {
  constructor(
    private readonly d: JourneyDriver,
    private readonly url: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  private page<T>(body: string, args: unknown[] = []): Promise<T> {
    return this.d.run<T>(HELPERS + body, args);
  }

  /** Polls `body` until it gives a truthy value; fails with `what` and the page's alerts. */
  private async until<T>(what: string, body: string, args: unknown[] = [], ms = 30_000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = await this.page<T>(body, args);
      if (v) return v;
      if (Date.now() > end) {
        const said = await this.page<string>(
          "return [...document.querySelectorAll('[role=alert],[role=status],.ts-snack,.lab-error')].map((e) => e.textContent.trim()).filter(Boolean).join(' | ');",
        );
        throw new Error(`${what} did not happen within ${ms} ms${said ? `; the page says: ${said}` : ''}`);
      }
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  private shows(what: string, scope: string | null, name: string, ms = 30_000): Promise<string> {
    return this.until<string>(`the button "${name}" (${what})`, 'return button(arguments[0], arguments[1]);', [scope, name], ms);
  }

  private async tap(what: string, scope: string | null, name: string, ms = 30_000): Promise<void> {
    const css = await this.shows(what, scope, name, ms);
    // a control still moving in (a page or sheet transition) is not yet clickable, and a click
    // aimed at where it was a moment ago can land on the backdrop and close the sheet
    await this.until(
      `${what} at rest`,
      `const el = document.querySelector(arguments[0]);
       if (!el) return false;
       el.scrollIntoView({ block: 'center' });
       const at = () => { const r = el.getBoundingClientRect(); return [r.x, r.y, r.width, r.height].join(); };
       const before = at();
       await new Promise((r) => setTimeout(r, 150));
       return at() === before;`,
      [css],
      ms,
    );
    for (let attempt = 1; ; attempt++) {
      await this.page("document.querySelector(arguments[0]).scrollIntoView({ block: 'center' });", [css]);
      try {
        await this.d.click(css);
        return;
      } catch (e) {
        if (attempt === 10) throw e;
        await new Promise((r) => setTimeout(r, 300));
      }
    }
  }

  private async open(path: string): Promise<void> {
    await this.page("history.pushState(null, '', arguments[0]); dispatchEvent(new PopStateEvent('popstate'));", [path]);
    await this.until(`the location ${path}`, 'return location.pathname === arguments[0];', [path]);
  }

  /** Every media element told to play since `from` runs: unpaused and moving. */
  private async mediaMoving(what: string, from: number, count: number): Promise<void> {
    await this.until(
      what,
      `const [from, count] = arguments;
       const media = window.__e2e.media.slice(from).filter((m) => !m.paused);
       if (media.length < count) return false;
       const before = media.map((m) => m.currentTime);
       await new Promise((r) => setTimeout(r, 400));
       return media.every((m, i) => !m.paused && m.currentTime > before[i]);`,
      [from, count],
      // stems are fetched into the store before they play, which a loaded machine slows down a lot
      60_000,
    );
  }

  private mediaCount(): Promise<number> {
    return this.page<number>('return window.__e2e.media.length;');
  }

  async signIn(): Promise<void> {
    await this.d.goto(this.url + '/');
    await this.page(PAGE_HOOKS);
    await this.until('the sign-in form', "return !!document.querySelector('input[name=email]');");
    await this.d.type('input[name=email]', 'demo@tessaro.app');
    await this.d.type('input[name=password]', 'demo1234');
    await this.tap('sign in', null, 'Sign in');
    await this.tap('the welcome tour', null, 'Skip');
    await this.until('home', "return location.pathname === '/';");
    this.log('signed in');
  }

  async playFromHome(): Promise<void> {
    const from = await this.mediaCount();
    const tile = await this.until<string>(
      'the Lantern Road tile',
      "const t = [...document.querySelectorAll('.mi-song-tile')].find((e) => e.textContent.includes('Lantern Road')); return t ? mark(t) : null;",
    );
    await this.tap('play on the tile', tile, 'Play');
    await this.shows('the bar playing', '.now-playing-bar', 'Pause');
    await this.mediaMoving('the song playing', from, 1);
    await this.tap('pause in the bar', '.now-playing-bar', 'Pause');
    this.log('played from home');
  }

  async playSongLab(id = 1): Promise<void> {
    await this.open(`/songs/${id}`);
    const lab = 'section[aria-label="Song Lab"]';
    await this.until(
      'the stems getting ready',
      "return /^(Start|Bar \\d+ · beat \\d+)$/.test(text('.lab-status') || '');",
      [],
      45_000,
    );
    const lanes = await this.page<number>("return document.querySelectorAll('.lab-lane').length;");
    if (lanes < 2) throw new Error(`the Song Lab shows ${lanes} stem lanes`);
    const from = await this.mediaCount();
    await this.tap('play in the Song Lab', lab, 'Play');
    await this.shows('the Song Lab playing', lab, 'Pause');
    await this.mediaMoving(`all ${lanes} stems playing`, from, lanes);
    await this.tap('pause in the Song Lab', lab, 'Pause');
    this.log(`played ${lanes} stems`);
  }

  /**
   * Lantern Road's chorus runs from 15 s to the song's end at 20 s: looped, it goes on past that
   * end. The song's place is the lead stem's, the first one told to play.
   */
  private async loopLastSection(from: number): Promise<void> {
    const lab = 'section[aria-label="Song Lab"]';
    const lead = 'const lead = window.__e2e.media[arguments[0]];';
    await this.tap('the Chorus chip', lab, 'Chorus');
    await this.tap('play the chorus', lab, 'Play');
    try {
      await this.until("the song near its end", `${lead} return lead.currentTime > 19;`, [from]);
      await this.until("the loop back at the chorus' start", `${lead} return lead.currentTime < 18;`, [from], 10_000);
      await new Promise((r) => setTimeout(r, 3000));
      await this.until(
        "the chorus still playing 3 s after the song's end",
        `${lead}
         const before = lead.currentTime;
         await new Promise((r) => setTimeout(r, 300));
         return !lead.paused && lead.currentTime > before && before > 15.5 && lead.currentTime < lead.duration && !!button(arguments[1], 'Pause');`,
        [from, lab],
        3000,
      );
    } catch (e) {
      const stems = await this.page<unknown>(
        "return [text('.lab-time-text'), ...window.__e2e.media.slice(arguments[0]).map((m) => ({ paused: m.paused, ended: m.ended, at: m.currentTime, seeking: m.seeking, ready: m.readyState, src: (m.currentSrc || '').slice(-40) }))];",
        [from],
      );
      this.log(`the stems then: ${JSON.stringify(stems)}`);
      throw e;
    }
    await this.tap('pause the chorus', lab, 'Pause');
    this.log('looped the last section past the end');
  }

  async playProject(): Promise<void> {
    await this.open('/');
    await this.tap('create', null, 'Create');
    await this.tap('a new beat', 'dialog[open]', '/^Beat/');
    await this.until('the editor', "return /^\\/studio\\/\\d+$/.test(location.pathname);");
    const editor = 'section.editor-page';
    const strip = await this.until<number[]>(
      'the timeline',
      "const el = document.querySelector('.editor-lanes-scroll'); return el && [el.offsetHeight, el.clientHeight];",
    );
    // a scrollbar the engine draws in the layout shows as a strip under the lanes
    if (strip[0] !== strip[1]) throw new Error(`a ${strip[0]! - strip[1]!} px scrollbar strip shows under the timeline`);
    await this.tap('play in the editor', editor, 'Play');
    await this.shows('the editor playing', editor, 'Pause');
    await this.until('the clock moving', "return !!text('.editor-bar-beat') && text('.editor-bar-beat') !== '1.1';");
    await this.tap('pause in the editor', editor, 'Pause');
    this.log('played a project');
  }

  async startMetronome(): Promise<void> {
    await this.open('/tools/metronome');
    await this.until('the metronome', "return text('[data-testid=metronome-bpm]') === '100';");
    const sources = await this.page<number>('return window.__e2e.sources;');
    await this.tap('start', null, 'Start');
    await this.shows('the metronome running', null, 'Stop');
    await this.until('the click sounding', 'return window.__e2e.sources > arguments[0];', [sources]);
    await this.until('a lit beat', "return document.querySelectorAll('[data-lit]').length === 1;");
    await this.tap('stop', null, 'Stop');
    this.log('started the metronome');
  }

  report(): Promise<JourneyReport> {
    return this.page<JourneyReport>('return { fileStore: document.documentElement.dataset.fileStore, errors: window.__e2e.errors };');
  }

  /**
   * The whole journey; gives what the page reported at the end. `loop` also loops the song's
   * last section past its end, from the stems' first play on.
   */
  async run({ loop = true }: { loop?: boolean } = {}): Promise<JourneyReport> {
    await this.signIn();
    await this.playFromHome();
    const from = await this.mediaCount();
    await this.playSongLab();
    if (loop) await this.loopLastSection(from);
    await this.playProject();
    await this.startMetronome();
    return this.report();
  }
}
