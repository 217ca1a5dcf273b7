#!/usr/bin/env node
// The fault-injection run at full size: for each seed, 1,000 operations of a user (sends, card presses, new
// and switched conversations, retries) with the network cutting, duplicating and delaying requests, live
// streams dropped or silently dead, 502/503 outages, the server killed (SIGKILL) and restarted, and the
// client's clock jumping; then a quiet period and the checks. Prints lost, doubled, stuck and wrong per seed,
// with the details of each, and exits non-zero when any is not 0.
// Usage: node bench/faults.mjs   (FAULT_SEEDS=1,2,3 picks the seeds, FAULT_OPS=1000 the size, FAULT_LOG=1
// prints every operation)
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

// The client's modules read Vite's build settings (import.meta.env): Vite loads them, as the tests do.
const vite = await createServer({
  configFile: false,
  root: fileURLToPath(new URL('..', import.meta.url)),
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  appType: 'custom',
});
const { describeReport, runFaults } = await vite.ssrLoadModule('/integration/faults/run.ts');

const seeds = (process.env.FAULT_SEEDS ?? '101,202,303,404,505')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((s) => Number.isInteger(s));
const ops = Number(process.env.FAULT_OPS ?? 1000);
const log = process.env.FAULT_LOG ? (line) => console.log(`  ${line}`) : undefined;

let failing = 0;
for (const seed of seeds) {
  const report = await runFaults({ seed, ops, log });
  console.log(describeReport(report));
  const { lost, doubled, stuck, wrong } = report.counts;
  if (lost + doubled + stuck + wrong > 0) failing++;
}
console.log(failing === 0 ? `all ${seeds.length} seeds clean` : `${failing} of ${seeds.length} seeds failed`);
await vite.close();
process.exit(failing === 0 ? 0 : 1);
