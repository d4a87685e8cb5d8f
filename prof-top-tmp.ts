/*
 * Prints the 40 functions with the largest self time in a CPU profile, as percentages of the
 * total.
 */
import { readdirSync, readFileSync } from 'node:fs';
const f = readdirSync('/tmp/prof').find((x) => x.endsWith('.cpuprofile'))!;
const p = JSON.parse(readFileSync(`/tmp/prof/${f}`, 'utf8'));
const self = new Map<number, number>();
const dt: number[] = p.timeDeltas; const samples: number[] = p.samples;
// Each time delta is credited to the node sampled at the same index.
for (let i = 0; i < samples.length; i++) self.set(samples[i]!, (self.get(samples[i]!) ?? 0) + (dt[i] ?? 0));
const byKey = new Map<string, number>();
let total = 0;
// Nodes for one function reached by different call paths share a key, so their times add up.
for (const n of p.nodes) { const t = self.get(n.id) ?? 0; total += t; const cf = n.callFrame; const key = `${cf.functionName || '(anon)'} ${cf.url.replace(/.*node_modules\//, 'nm/').replace('file:///work/main/', '')}:${cf.lineNumber}`; byKey.set(key, (byKey.get(key) ?? 0) + t); }
const top = [...byKey].sort((a, b) => b[1] - a[1]).slice(0, 40);
for (const [k, t] of top) console.log((100 * t / total).toFixed(1).padStart(5), '%', k);
