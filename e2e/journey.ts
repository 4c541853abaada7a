// The main journey, written against the least that every engine's driver offers: run a
// script in the page, click and type into an element by CSS selector.

export interface JourneyDriver {
  goto(url: string): Promise<void>;
  /** Runs `body` as the body of an async function with `args` as `arguments`. */
  run<T>(body: string, args?: unknown[]): Promise<T>;
  click(css: string): Promise<void>;
  type(css: string, text: string): Promise<void>;
  /** The size of the page's window, in CSS pixels. */
  resize(width: number, height: number): Promise<void>;
  /** Keeps a picture of the page for a person to look at. */
  shot?(name: string): Promise<void>;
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
  // a link that fails to load (a preload, a style sheet) says so only on its own element
  addEventListener('error', (e) => e.target instanceof HTMLLinkElement && e2e.errors.push('link ' + e.target.rel + ' failed: ' + e.target.href), true);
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

  /**
   * Within 1.5 s of a play, the transport tells the truth: its clock (or else its media)
   * moves, or it shows that it is still starting.
   */
  private async heardOrStarting(where: string, from: number, busy: string, clockMoved?: string): Promise<void> {
    const moved =
      clockMoved ??
      `window.__e2e.media.slice(arguments[1]).some((m) => {
         if (m.__e2eFrom === undefined) m.__e2eFrom = m.currentTime;
         return !m.paused && m.currentTime !== m.__e2eFrom;
       })`;
    await this.until(
      `in ${where}, the clock moving or the play button showing that it is starting`,
      `return !!document.querySelector(arguments[0]) || (${moved});`,
      [busy, from],
      1500,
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
    await this.tap('play on the tile', tile, 'Play Lantern Road');
    // the first sound of a session is where an engine's audio output may take seconds to start
    await this.heardOrStarting('the now-playing bar', from, '.now-playing-bar [aria-busy=true]');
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
    // as in the editor: stems that have stood ready a few seconds start late in WebKit
    await this.page('await new Promise((r) => setTimeout(r, 4000));');
    const sources = await this.sourceCount();
    await this.tap('play in the Song Lab', lab, 'Play');
    await this.heardOrStarting('the Song Lab', 0, `${lab} [aria-busy=true]`, `window.__e2e.sources >= ${sources + lanes}`);
    await this.shows('the Song Lab playing', lab, 'Pause');
    await this.until(
      `all ${lanes} stems playing`,
      `const [from, count] = arguments;
       if (window.__e2e.sources - from < count) return false;
       const before = text('.lab-time-text');
       await new Promise((r) => setTimeout(r, 1100));
       return text('.lab-time-text') !== before;`,
      [sources, lanes],
      60_000,
    );
    await this.d.shot?.('song-lab');
    await this.tap('pause in the Song Lab', lab, 'Pause');
    this.log(`played ${lanes} stems`);
  }

  private sourceCount(): Promise<number> {
    return this.page<number>('return window.__e2e.sources;');
  }

  /**
   * Lantern Road's chorus runs from 15 s to the song's end at 20 s: looped, it goes on past that
   * end, its stems started again at each turn.
   */
  private async loopLastSection(): Promise<void> {
    const lab = 'section[aria-label="Song Lab"]';
    const at = "const at = () => { const m = /^(\\d+):(\\d+)/.exec(text('.lab-time-text') || ''); return m ? 60 * +m[1] + +m[2] : -1; };";
    await this.tap('the Chorus chip', lab, 'Chorus');
    await this.tap('play the chorus', lab, 'Play');
    try {
      await this.until('the song near its end', `${at} return at() >= 19;`);
      const sources = await this.sourceCount();
      await this.until("the loop back at the chorus' start, its stems started again", `${at} return at() >= 15 && at() < 18 && window.__e2e.sources > arguments[0];`, [sources], 10_000);
      await new Promise((r) => setTimeout(r, 3000));
      await this.until(
        "the chorus still playing 3 s after the song's end",
        `${at}
         const before = at();
         await new Promise((r) => setTimeout(r, 1100));
         return at() !== before && before >= 15 && at() < 20 && !!button(arguments[0], 'Pause');`,
        [lab],
        3000,
      );
    } catch (e) {
      this.log(`the transport then: ${await this.page<string>("return text('.lab-time-text') + ', ' + window.__e2e.sources + ' sources started';")}`);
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
    await this.until('the clips drawn', "return document.querySelectorAll('.timeline-column .timeline-boxes').length > 0 && document.querySelectorAll('.timeline-column text').length > 0;");
    await this.until('the mix made', "return !document.querySelector('.editor-status.busy');");
    // WebKit is slowest to start a mix that has stood loaded for a few seconds: the user's pace
    await this.page('await new Promise((r) => setTimeout(r, 4000));');
    const from = await this.mediaCount();
    await this.tap('play in the editor', editor, 'Play');
    await this.heardOrStarting('the editor', from, '.editor-play[aria-busy=true]', "text('.editor-bar-beat') !== '1.1'");
    await this.shows('the editor playing', editor, 'Pause');
    await this.until('the clock moving', "return !!text('.editor-bar-beat') && text('.editor-bar-beat') !== '1.1';");
    await this.d.shot?.('editor');
    await this.tap('pause in the editor', editor, 'Pause');
    this.log('played a project');
  }

  /** The tuning picker is drawn by the app, not the engine, and keeps the double blank of its labels. */
  async tuningPicker(): Promise<void> {
    await this.open('/tools/tuner');
    const picker = await this.until<{ appearance: string; label: string }>(
      'the tuning picker',
      `const s = document.querySelector('select[aria-label=Tuning]');
       if (!s || !s.selectedOptions[0]) return null;
       const c = getComputedStyle(s);
       return { appearance: c.appearance || c.webkitAppearance, label: s.selectedOptions[0].label };`,
    );
    if (picker.appearance !== 'none') throw new Error(`the tuning picker is drawn with the engine's appearance "${picker.appearance}"`);
    // engines draw an option's label with its white space collapsed; a no-break space survives that
    const drawn = picker.label.replace(/[ \t\n\r\f]+/g, ' ').replace(/\u00a0/g, ' ');
    if (drawn !== 'Standard  E A D G B E') throw new Error(`the tuning picker shows "${drawn}"`);
    await this.d.shot?.('tuner');
    this.log('looked at the tuning picker');
  }

  /** A list whose content fits its box does not scroll, not even by a pixel. */
  async libraryFits(): Promise<void> {
    await this.open('/library');
    const sizes = await this.until<number[]>(
      'the liked songs',
      `const panel = document.querySelector('[role=tabpanel][aria-label=Liked]') || [...document.querySelectorAll('[role=tabpanel]')].find((p) => p.textContent.includes('Liked Songs'));
       const list = panel && panel.querySelector('.pull-to-refresh');
       if (!list || list.querySelectorAll('.mi-song-row').length !== 2) return null;
       return [list.scrollHeight, list.clientHeight];`,
    );
    if (sizes[0] !== sizes[1]) throw new Error(`the library with two songs scrolls: ${sizes[0]} px of content in a ${sizes[1]} px box`);
    await this.d.shot?.('library');
    this.log('the library fits');
  }

  /** A sheet opened by a click shows no focus ring; at desktop width, where WebKit drew one. */
  async sheetByClick(): Promise<void> {
    await this.d.resize(1280, 800);
    try {
      await this.open('/');
      await this.tap('create', null, 'Create');
      const ring = await this.until<string>(
        'the create sheet with the focus in it',
        `const d = document.querySelector('dialog[open]');
         const a = document.activeElement;
         if (!d || !a || !d.contains(a) || a === d) return null;
         await new Promise((r) => setTimeout(r, 300));
         const c = getComputedStyle(a);
         return c.outlineStyle === 'none' || parseFloat(c.outlineWidth) === 0 ? 'none' : c.outlineStyle + ' ' + c.outlineWidth + ' ' + c.outlineColor;`,
      );
      await this.d.shot?.('create-sheet-1280');
      if (ring !== 'none') throw new Error(`the first control of a sheet opened by a click shows a focus ring: ${ring}`);
      await this.page("document.querySelector('dialog[open]').dispatchEvent(new Event('cancel', { cancelable: true }));");
      await this.until('the sheet closed', "return !document.querySelector('dialog[open]');");
    } finally {
      await this.d.resize(390, 844);
    }
    this.log('opened a sheet by a click');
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
    await this.playSongLab();
    if (loop) await this.loopLastSection();
    await this.playProject();
    await this.startMetronome();
    await this.tuningPicker();
    await this.libraryFits();
    await this.sheetByClick();
    return this.report();
  }
}
