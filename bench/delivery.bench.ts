// Delivery: the initial JavaScript's gzip size, and how soon the sign-in screen shows on a
// cold first visit with the CPU slowed 4x (as a phone is), in headless chromium on loopback.
import { initialJs, kb } from '../scripts/initial_js.mjs';
import { withBuiltApp } from './built_app';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/**
 * Records when the sign-in form is first on screen: one frame after it is in the document.
 * A string, so that the bench's transpiler adds nothing the page lacks.
 */
const WATCH_SIGN_IN = `
  const obs = new MutationObserver(() => {
    if (window.__signInShown !== undefined || !document.querySelector('form[aria-label="Sign in"]')) return;
    obs.disconnect();
    requestAnimationFrame(() => (window.__signInShown = performance.now()));
  });
  obs.observe(document, { childList: true, subtree: true });
`;

export async function run(): Promise<void> {
  await withBuiltApp(() => [], async ({ url: origin, outDir, browser }) => {
    const js = initialJs(outDir);
    console.log(`\nInitial JavaScript: ${kb(js.gzip)} gzip (${kb(js.bytes)} minified), target ≤ 170 KB`);
    for (const f of js.files) console.log(`  ${f.name.padEnd(40)} ${kb(f.gzip).padStart(9)} gzip`);
    const url = `${origin}/`;
    const times: number[] = [];
    // One run more than counted: the browser's first page also pays for its own start.
    for (let i = 0; i <= RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addInitScript(WATCH_SIGN_IN);
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __signInShown?: number }).__signInShown !== undefined, null, { timeout: 30_000 });
      const shown = await page.evaluate(() => (window as unknown as { __signInShown: number }).__signInShown);
      if (i > 0) times.push(shown);
      await context.close();
    }
    const shown = times.map((t) => Math.round(t));
    console.log(`Sign-in screen visible, CPU ${CPU_SLOWDOWN}x slower, cold first visit: median ${median(shown)} ms over ${RUNS} runs, target ≤ 1,000 ms`);
    console.log(`  runs: ${shown.join(', ')} ms`);
  });
}
