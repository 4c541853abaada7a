// Lists import circles among the product files (tests and test support left out):
//   node scripts/import_circles.mjs [folder ...]   (default: src server)
// Type-only and dynamic imports count: they still tie the modules together for a reader.
// Exits 1 when a circle is found.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Any arguments replace both default folders; they are not added to them.
 */
const roots = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['src', 'server'];
const sourceFile = /\.(ts|tsx|js|mjs)$/;
const testFile = /(\.test|\.e2e|\.test-support)\.(ts|tsx)$|(^|\/)src\/test\//;

/**
 * Collects source files depth first into the array the caller passes in, and returns that same
 * array. Declaration files are skipped, since they end in .ts too.
 */
function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (sourceFile.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const statement =
  /^[ \t]*(import|export)\s+(type\s+)?((?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*(?:\s+as\s+[\w$]+)?)?)\s*from\s*['"]([^'"]+)['"]/gm;
const sideEffect = /^[ \t]*import\s*['"]([^'"]+)['"]/gm;
const dynamic = /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every relative import of a file: { spec, kind } with kind 'value', 'type' or 'dynamic'. */
export function importsOf(text) {
  // Three passes collect from-clauses, bare imports and import() calls, so the result is grouped
  // by form, not by position in the text.
  const found = [];
  for (const m of text.matchAll(statement)) {
    const names = m[3].match(/\{([^}]*)\}/);
    // A braces-only list counts as type-only when each name carries its own "type": { type A, type
    // B } does, while "Foo, { type A }" stays a value import because of the default name in front.
    const allTypes = names !== null && !/^[\w$]/.test(m[3]) && names[1].split(',').map((s) => s.trim()).filter(Boolean).every((s) => s.startsWith('type '));
    found.push({ spec: m[4], kind: m[2] || allTypes ? 'type' : 'value' });
  }
  for (const m of text.matchAll(sideEffect)) found.push({ spec: m[1], kind: 'value' });
  for (const m of text.matchAll(dynamic)) found.push({ spec: m[1], kind: 'dynamic' });
  // Package names and node: modules do not start with a dot and drop out here.
  return found.filter((i) => i.spec.startsWith('.'));
}

function resolveSpec(from, spec) {
  // A query suffix is cut off first, so "./a.ts?worker" is looked up as "./a.ts".
  const base = resolve(dirname(from), spec.replace(/\?.*$/, ''));
  // The first existing file wins. A folder called "core" fails the isFile test, so the search goes
  // on to core/index.ts.
  const tries = [base, `${base}.ts`, `${base}.tsx`, `${base}.js`, `${base}.mjs`, join(base, 'index.ts'), join(base, 'index.tsx')];
  // TypeScript sources may import "./a.js" and mean a.ts, so those spellings are tried last.
  if (/\.js$/.test(base)) tries.push(base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'));
  return tries.find((p) => existsSync(p) && statSync(p).isFile()) ?? null;
}

/** Strongly connected groups of more than one file (Tarjan), each with the edges inside it. */
export function circles(graph) {
  // index holds the order of discovery and low the smallest index a file is known to lead back to.
  // For a -> b -> a, a gets 0 and b gets 1; b's edge back lowers its low to 0, so the group closes
  // only at a and holds both.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const { to } of graph.get(v) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(v, Math.min(low.get(v), low.get(to)));
      } else if (onStack.has(to)) low.set(v, Math.min(low.get(v), index.get(to)));
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      // A lone file is kept as a group if it imports itself.
      const self = (graph.get(v) ?? []).some((e) => e.to === v);
      if (group.length > 1 || self) groups.push(group.sort());
    }
  };
  // Starting from each unvisited file covers parts of the graph that are not connected.
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groups.map((files) => {
    const inside = new Set(files);
    const edges = files.flatMap((f) => (graph.get(f) ?? []).filter((e) => inside.has(e.to)).map((e) => ({ from: f, ...e })));
    return { files, edges };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const cwd = process.cwd();
  const files = roots.flatMap((r) => walk(r, [])).map((f) => resolve(f)).filter((f) => !testFile.test(relative(cwd, f)));
  const known = new Set(files);
  const graph = new Map();
  for (const f of files) {
    const edges = [];
    for (const { spec, kind } of importsOf(readFileSync(f, 'utf8'))) {
      const to = resolveSpec(f, spec);
      // Edges to files outside the scanned set, such as tests or JSON, are dropped, so every edge
      // target is also a key of the graph.
      if (to !== null && known.has(to)) edges.push({ to, kind });
    }
    graph.set(f, edges);
  }
  const found = circles(graph);
  for (const { files: group, edges } of found) {
    console.log(`circle of ${group.length}: ${group.map((f) => relative(cwd, f)).join(', ')}`);
    for (const e of edges) console.log(`  ${relative(cwd, e.from)} -> ${relative(cwd, e.to)}${e.kind === 'value' ? '' : ` (${e.kind})`}`);
  }
  console.log(found.length === 0 ? `no import circles among ${files.length} files` : `${found.length} circle(s) among ${files.length} files`);
  process.exit(found.length === 0 ? 0 : 1);
}
