// Import circles between files. A circle makes module start-up order depend on which file was
// imported first (a value read during start-up can be undefined) and welds the files into one
// unit nobody can test apart, so the lint fails on any. ESLint looks at one file at a time, so the
// whole project's import graph is read once per lint run and every file asks it about its edges.
import fs from 'node:fs';
import path from 'node:path';

/** The folders whose files take part in the graph. */
export const CYCLE_ROOTS = ['src', 'server', 'shell', 'scripts', 'test', 'bench'];

const SOURCE_FILE = /\.(?:ts|tsx|mts|js|mjs|jsx)$/;

// Statements that bind another module: `import … from`, `export … from`, a bare `import '…'`
// and `import('…')`. A statement written `import type` / `export type` leaves nothing in the
// emitted code (verbatimModuleSyntax erases exactly those), so it cannot take part in start-up
// order; it still counts here, because a circle of types is the same knot for a reader.
const STATEMENTS = [
  /(?:^|[\n;}])\s*(?:import|export)\s+(?:type\s+)?[^'";]*?\bfrom\s*['"]([^'"\n]+)['"]/g,
  /(?:^|[\n;}])\s*import\s*['"]([^'"\n]+)['"]/g,
  /\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g,
];

/** Strips comments so an example in a comment is not read as an import. Strings stay. */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"\\])\/\/[^\n]*/g, '$1');
}

/** The relative specifiers a source text imports, in order of appearance. */
export function importSpecifiers(text) {
  const clean = withoutComments(text);
  const found = [];
  for (const pattern of STATEMENTS) {
    for (const match of clean.matchAll(pattern)) {
      if (match[1].startsWith('.')) found.push({ at: match.index, specifier: match[1] });
    }
  }
  return found.sort((a, b) => a.at - b.at).map(({ specifier }) => specifier);
}

/**
 * The project file a relative specifier names, or undefined when none exists. Sources import
 * their siblings by the emitted name (`./x.js` for `x.ts` or `x.tsx`).
 */
export function resolveSpecifier(importer, specifier, exists) {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(importer), specifier));
  const candidates = [base];
  const js = base.match(/^(.*)\.(m?)jsx?$/);
  if (js) candidates.push(`${js[1]}.${js[2]}ts`, `${js[1]}.tsx`);
  if (!SOURCE_FILE.test(base)) candidates.push(`${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`);
  return candidates.find(exists);
}

/**
 * Strongly connected groups of a graph (Tarjan, iterative so a deep chain cannot overflow the
 * stack). Only groups of two or more files, or a file importing itself, are circles.
 */
export function findCycles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const groups = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const target = edges[frame.next];
        frame.next += 1;
        if (!graph.has(target)) continue;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfLoop = group.length === 1 && (graph.get(group[0]) ?? []).includes(group[0]);
        if (group.length > 1 || selfLoop) groups.push(group.sort());
      }
    }
  }
  return groups;
}

/** One path around the circle that `from -> to` closes, as a list of files starting at `to`. */
export function cyclePath(graph, from, to, members) {
  const previous = new Map([[to, undefined]]);
  const queue = [to];
  while (queue.length > 0) {
    const node = queue.shift();
    if (node === from) break;
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next) || previous.has(next)) continue;
      previous.set(next, node);
      queue.push(next);
    }
  }
  const trail = [];
  for (let node = from; node !== undefined; node = previous.get(node)) trail.unshift(node);
  return trail;
}

function listSources(root, folder, out) {
  let entries;
  try {
    entries = fs.readdirSync(path.join(root, folder), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) listSources(root, relative, out);
    else if (SOURCE_FILE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(relative);
  }
}

/** The project's import graph: project-relative file -> the project files it imports. */
export function readImportGraph(root, roots = CYCLE_ROOTS) {
  const files = [];
  for (const folder of roots) listSources(root, folder, files);
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const targets = [];
    for (const specifier of importSpecifiers(text)) {
      const target = resolveSpecifier(file, specifier, (candidate) => known.has(candidate));
      if (target && !targets.includes(target)) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The graph and its circles, keyed by file, computed once per root and lint run. */
const analyses = new Map();
function analysisFor(root) {
  let analysis = analyses.get(root);
  if (!analysis) {
    const graph = readImportGraph(root);
    const groupOf = new Map();
    for (const group of findCycles(graph)) {
      const members = new Set(group);
      for (const file of group) groupOf.set(file, members);
    }
    analysis = { graph, groupOf };
    analyses.set(root, analysis);
  }
  return analysis;
}

export const cyclesRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { cycle: 'import circle: {{trail}}' },
  },
  create(context) {
    const root = context.cwd;
    const importer = path.relative(root, context.filename).split(path.sep).join('/');
    if (!CYCLE_ROOTS.some((folder) => importer.startsWith(`${folder}/`))) return {};
    const { graph, groupOf } = analysisFor(root);
    const members = groupOf.get(importer);
    if (!members) return {};
    const check = (node) => {
      const source = node.source && node.source.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = resolveSpecifier(importer, source, (candidate) => graph.has(candidate));
      if (!target || !members.has(target)) return;
      const trail = cyclePath(graph, importer, target, members);
      context.report({ node, messageId: 'cycle', data: { trail: [importer, ...trail].join(' -> ') } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};
