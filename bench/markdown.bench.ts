// How the markdown renderer's parsing grows with hostile input: each shape is parsed at n and at
// 2n units in the same run, and the ratio of the two times is printed. Linear work gives about
// ×2; the pattern-based trim and scans this replaced gave ×4 (quadratic), which at 80,000 blanks
// was a 5.5 s stall of the page. Target: every ratio below ×3.
import { afterAll, bench, describe } from 'vitest';
import { parseBlocks } from '../src/client/markdown/parseBlocks.js';
import { stripMarkdown } from '../src/client/markdown/stripMarkdown.js';

const N = 200_000;
const runOptions = { iterations: 30, time: 0, warmupIterations: 5, warmupTime: 0 };

const SHAPES: Record<string, { make: (units: number) => string; run: (text: string) => unknown }> = {
  'blanks between two letters': { make: (units) => `a${' '.repeat(units)}b`, run: parseBlocks },
  'trailing blanks on many lines': { make: (units) => `x${' '.repeat(998)}\n`.repeat(units / 1_000), run: parseBlocks },
  'blanks before a line separator in an item': { make: (units) => `- ${' '.repeat(units)}x\u2028y`, run: parseBlocks },
  'a list nested by one blank per line': {
    make: (units) => {
      const lines: string[] = [];
      let size = 0;
      for (let level = 0; size < units; level += 1) {
        const line = `${' '.repeat(level % 2_000)}- item`;
        lines.push(line);
        size += line.length + 1;
      }
      return lines.join('\n');
    },
    run: parseBlocks,
  },
  'an opening fence with no end': { make: (units) => `\`\`\`${'a'.repeat(units)}`, run: stripMarkdown },
  'brackets with no end': { make: (units) => '['.repeat(units), run: stripMarkdown },
  'link openers with no end': { make: (units) => '[a]('.repeat(units / 4), run: stripMarkdown },
};

const best = new Map<string, number>();

function timed(key: string, run: () => unknown): void {
  const start = performance.now();
  run();
  const elapsed = performance.now() - start;
  best.set(key, Math.min(best.get(key) ?? Number.POSITIVE_INFINITY, elapsed));
}

describe('markdown parsing of hostile text', () => {
  for (const [shape, { make, run }] of Object.entries(SHAPES)) {
    for (const units of [N, 2 * N]) {
      const text = make(units);
      bench(`${shape}, ${units} units`, () => timed(`${shape}|${units}`, () => run(text)), runOptions);
    }
  }

});

afterAll(() => {
  for (const shape of Object.keys(SHAPES)) {
    const small = best.get(`${shape}|${N}`) ?? Number.NaN;
    const large = best.get(`${shape}|${2 * N}`) ?? Number.NaN;
    console.log(`[bench] markdown ${shape}: ${2 * N} units ${large.toFixed(2)} ms, ${N} units ${small.toFixed(2)} ms (×${(large / Math.max(0.01, small)).toFixed(1)}); target below ×3`);
  }
});
