import { join } from 'node:path';
import { build, type Plugin } from 'vite';

/**
 * The stem player and its voices as one script for a test page (e2e/stem_player.entry.ts).
 * With `processorUrl` the pitch shifter's worklet is loaded from there, for engines that will
 * not load a worklet from the data URL a library build inlines.
 */
export async function buildStemBundle(processorUrl?: string): Promise<string> {
  const served: Plugin = {
    name: 'served-processor',
    enforce: 'pre',
    resolveId: (id) => (id === '@soundtouchjs/audio-worklet/processor?url' ? '\0processor-url' : null),
    load: (id) => (id === '\0processor-url' ? `export default ${JSON.stringify(processorUrl)};` : null),
  };
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    plugins: processorUrl ? [served] : [],
    build: {
      write: false,
      minify: false,
      lib: { entry: join(process.cwd(), 'e2e/stem_player.entry.ts'), formats: ['iife'], name: 'stemPlatformBundle' },
    },
  });
  const first = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
  return first.output[0]!.code!;
}
