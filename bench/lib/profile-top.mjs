#!/usr/bin/env node
// Prints the functions with the most self time in a .cpuprofile (from node --cpu-prof, or
// `npm run bench -- <figure> --profile`): node bench/lib/profile-top.mjs <file> [count]
import { readFileSync } from 'node:fs';

const [file, countArg = '25'] = process.argv.slice(2);
if (!file) {
  console.error('usage: node bench/lib/profile-top.mjs <file.cpuprofile> [count]');
  process.exit(2);
}
const profile = JSON.parse(readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const self = new Map();
const deltas = profile.timeDeltas;
// Each sample names the node on top of the stack, so its delta, in microseconds, is self time and
// callers get none of it; a missing delta adds 0.
for (let i = 0; i < profile.samples.length; i++) {
  const id = profile.samples[i];
  self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0));
}
const total = [...self.values()].reduce((a, b) => a + b, 0);
/**
 * A function has one node per call path, so nodes sharing name, file and line are summed here.
 */
const byFn = new Map();
for (const [id, us] of self) {
  const cf = byId.get(id).callFrame;
  const where = cf.url ? cf.url.replace(/^file:\/\//, '').replace(/.*node_modules\//, '') : '';
  // Profile line numbers start at 0, hence the + 1.
  const key = `${cf.functionName || '(anonymous)'}  ${where}${where ? `:${cf.lineNumber + 1}` : ''}`;
  byFn.set(key, (byFn.get(key) ?? 0) + us);
}
/**
 * Cutting the list leaves the percentages unchanged, since total covers every sample.
 */
const top = [...byFn].sort((a, b) => b[1] - a[1]).slice(0, Number(countArg));
console.log(`total sampled ${(total / 1000).toFixed(0)} ms`);
for (const [key, us] of top)
  console.log(
    `${((100 * us) / total).toFixed(1).padStart(5)}%  ${(us / 1000).toFixed(0).padStart(6)} ms  ${key}`,
  );
