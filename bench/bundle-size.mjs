#!/usr/bin/env node
// Measures the JavaScript the signed-in page loads up front (gzip), from the built client in dist/:
// the entry script and every chunk it imports statically (modulepreload), not chunks loaded later.
// Usage: npm run build && node bench/bundle-size.mjs [--budget-kb 60]
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'dist';
const budgetArg = process.argv.indexOf('--budget-kb');
const budgetKb = budgetArg > 0 ? Number(process.argv[budgetArg + 1]) : 60;
if (!existsSync(join(dist, 'index.html'))) {
  console.error('dist/index.html is missing: run `npm run build` first.');
  process.exit(2);
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = new Set();
for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) refs.add(m[1]);
for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) refs.add(m[1]);

// Follow static imports inside chunks too (Vite lists them as modulepreload, but be thorough).
const seen = new Set();
const queue = [...refs].map((r) => r.replace(/^\/app\//, ''));
let raw = 0;
let gz = 0;
const rows = [];
while (queue.length) {
  const file = queue.shift();
  if (seen.has(file)) continue;
  seen.add(file);
  const code = readFileSync(join(dist, file));
  const size = gzipSync(code, { level: 9 }).length;
  raw += code.length;
  gz += size;
  rows.push([file, code.length, size]);
  const text = code.toString('utf8');
  for (const m of text.matchAll(/\bimport\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    queue.push(join('assets', m[1]));
  }
}

for (const [file, size, zipped] of rows) console.log(`${file.padEnd(40)} ${String(size).padStart(8)} B  ${(zipped / 1024).toFixed(1).padStart(6)} KB gzip`);
console.log(`signed-in page JavaScript: ${(raw / 1024).toFixed(1)} KB raw, ${(gz / 1024).toFixed(1)} KB gzip (budget ${budgetKb} KB)`);
process.exit(gz / 1024 <= budgetKb ? 0 : 1);
