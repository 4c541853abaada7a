/**
 * Types for the helpers that measure the initial scripts, raw and gzipped.
 */
export interface InitialJs {
  files: { name: string; bytes: number; gzip: number }[];
  bytes: number;
  gzip: number;
}
export function initialScripts(html: string): string[];
export function initialJs(outDir: string): InitialJs;
export function kb(bytes: number): string;
