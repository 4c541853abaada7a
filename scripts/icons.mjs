// Renders the installation icons from the app's mark (public/icon.svg) in chromium.
// Run: node scripts/icons.mjs   (CHROMIUM_PATH to choose the browser; default: chromium on PATH)
//
// - icons/icon-192.png, icons/icon-512.png: the mark as drawn, rounded corners transparent;
// - icons/icon-maskable-512.png: square and full bleed, the bars shrunk into the safe circle
//   (80 % of the width) that launchers keep whatever shape they cut;
// - apple-touch-icon.png (180): square and full bleed; iOS rounds the corners itself and
//   shows transparency as black.
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';

const pub = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const mark = readFileSync(join(pub, 'icon.svg'), 'utf8');

/** The mark on a square background with the bars scaled about the centre. */
function square(svg, barScale) {
  const out = svg
    .replace(/<rect width="64" height="64" rx="14"/, '<rect width="64" height="64"')
    .replace('<g fill=', `<g transform="translate(32 32) scale(${barScale}) translate(-32 -32)" fill=`);
  if (out === svg) throw new Error('public/icon.svg no longer has the expected shape; update scripts/icons.mjs');
  return out;
}

const ICONS = [
  { file: 'icons/icon-192.png', size: 192, svg: mark },
  { file: 'icons/icon-512.png', size: 512, svg: mark },
  { file: 'icons/icon-maskable-512.png', size: 512, svg: square(mark, 0.85) },
  { file: 'apple-touch-icon.png', size: 180, svg: square(mark, 1) },
];

const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    const svg = icon.svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `);
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
    const out = join(pub, icon.file);
    mkdirSync(dirname(out), { recursive: true });
    await page.screenshot({ path: out, omitBackground: true });
    await page.close();
    console.log(`${icon.file} (${icon.size}x${icon.size})`);
  }
} finally {
  await browser.close();
}
