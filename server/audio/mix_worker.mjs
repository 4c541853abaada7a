// Worker entry: plain JavaScript, so it starts under tsx and under the test runner
// alike; it loads the TypeScript mixer through tsx.
const { tsImport } = await import('tsx/esm/api');
await tsImport('./mix_job.ts', import.meta.url);
