import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { initialJs, kb } from './scripts/initial_js.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
// The default output folder; `--outDir` on the command line overrides it.
const outDir = process.env.TESSARO_OUT_DIR ?? 'dist';
// The view gallery is a development page: built only when asked for (the browser tests do).
const withGallery = process.env.TESSARO_GALLERY === '1';

/** Prints the gzip size of the JavaScript a first visit loads, after each build. */
function reportInitialJs(): Plugin {
  let logger: ResolvedConfig['logger'] | undefined;
  let builtTo = outDir;
  return {
    name: 'tessaro-initial-js',
    apply: 'build',
    configResolved(config) {
      logger = config.logger;
      builtTo = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const js = initialJs(builtTo);
      logger?.info(`initial JavaScript: ${kb(js.gzip)} gzip (${js.files.length} files, ${kb(js.bytes)} minified)`);
    },
  };
}

/**
 * The service worker: it precaches the shell, every built asset, the faces and the country
 * list, so the app opens offline after one visit. The API, the event stream and media always
 * go to the network (the media cache and offline copies keep media). A new worker waits until
 * no page of the app is open, so a page in use never changes under the user; a first visit's
 * worker, with no older version to clash with, takes over the open page once installed.
 */
const serviceWorker = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,woff2,svg,png,json,webmanifest}'],
    // Beside every woff2 face the build also emits a woff; browsers that run the app take woff2.
    globIgnores: ['**/*.woff'],
    // Only names with a content hash skip revisioning: the country list sits beside them unhashed.
    dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/events/, /^\/gallery\.html/],
    skipWaiting: false,
    clientsClaim: false,
    // Only a first version takes over the pages already open (public/sw-first-claim.js).
    importScripts: ['/sw-first-claim.js'],
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
    // The PDF writer is large; it is still part of the app and must work offline.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

const input: Record<string, string> = {
  main: fileURLToPath(new URL('./index.html', import.meta.url)),
  ...(withGallery ? { gallery: fileURLToPath(new URL('./gallery.html', import.meta.url)) } : {}),
};
// An entry's chunk runs before any lazy one: a modulepreload of it again is refused by Firefox
// with an error event on every page that loads a lazy chunk sharing its code.
const entryChunk = new RegExp(`^assets/(${Object.keys(input).join('|')})-[\\w-]{8}\\.js$`);

export default defineConfig({
  plugins: [react(), serviceWorker, reportInitialJs()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: false,
    modulePreload: { resolveDependencies: (_file, deps) => deps.filter((d) => !entryChunk.test(d)) },
    rollupOptions: {
      input,
      output: {
        // A chunk named after a hidden folder (".dist") would get a file name many hosts refuse.
        chunkFileNames: (chunk) => `assets/${chunk.name.replace(/^[._]+/, '') || 'chunk'}-[hash].js`,
      },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8787', '/events': 'http://localhost:8787' } },
});
