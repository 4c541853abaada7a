import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { initialJs, kb } from './scripts/initial_js.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const outDir = process.env.TESSARO_OUT_DIR ?? 'dist';
// The view gallery is a development page: built only when asked for (the browser tests do).
const withGallery = process.env.TESSARO_GALLERY === '1';

/** Prints the gzip size of the JavaScript a first visit loads, after each build. */
function reportInitialJs(): Plugin {
  let logger: ResolvedConfig['logger'] | undefined;
  return {
    name: 'tessaro-initial-js',
    apply: 'build',
    configResolved(config) {
      logger = config.logger;
    },
    closeBundle() {
      const js = initialJs(outDir);
      logger?.info(`initial JavaScript: ${kb(js.gzip)} gzip (${js.files.length} files, ${kb(js.bytes)} minified)`);
    },
  };
}

export default defineConfig({
  plugins: [react(), reportInitialJs()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        ...(withGallery ? { gallery: fileURLToPath(new URL('./gallery.html', import.meta.url)) } : {}),
      },
      output: {
        // A chunk named after a hidden folder (".dist") would get a file name many hosts refuse.
        chunkFileNames: (chunk) => `assets/${chunk.name.replace(/^[._]+/, '') || 'chunk'}-[hash].js`,
      },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8787', '/events': 'http://localhost:8787' } },
});
