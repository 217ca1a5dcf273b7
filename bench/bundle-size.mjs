#!/usr/bin/env node
// Measures the JavaScript loaded up front (gzip), from the built client in dist/, for two pages:
// - the sign-in page: the entry script and every chunk it imports statically (modulepreload);
// - the signed-in page: that, plus the shell's chunk (loaded once the user is known) and its static imports.
// Chunks loaded later (the phone bridge's modules, the live worker) count in neither.
// Usage: npm run build && node bench/bundle-size.mjs [--budget-kb 60]   (the budget is the signed-in page's)
import { readFileSync, readdirSync, existsSync } from 'node:fs';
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
const entryRefs = new Set();
for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) entryRefs.add(m[1].replace(/^\/app\//, ''));
for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) entryRefs.add(m[1].replace(/^\/app\//, ''));

// The shell chunk is named after its module by the bundler.
const shellChunk = readdirSync(join(dist, 'assets')).find((name) => /^MainShell-[\w-]+\.js$/.test(name));
if (!shellChunk) {
  console.error('No MainShell chunk in dist/assets: is the shell still imported dynamically?');
  process.exit(2);
}

const sizes = new Map();
function measure(file) {
  if (!sizes.has(file)) {
    const code = readFileSync(join(dist, file));
    sizes.set(file, { raw: code.length, gz: gzipSync(code, { level: 9 }).length, text: code.toString('utf8') });
  }
  return sizes.get(file);
}

/** The files and every chunk they import statically (not `import()`), in discovery order. */
function closure(start) {
  const seen = new Set();
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of measure(file).text.matchAll(/\bimport\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      queue.push(join('assets', m[1]));
    }
  }
  return seen;
}

function report(label, files) {
  let raw = 0;
  let gz = 0;
  for (const file of files) {
    const s = measure(file);
    raw += s.raw;
    gz += s.gz;
    console.log(`  ${file.padEnd(40)} ${String(s.raw).padStart(8)} B  ${(s.gz / 1024).toFixed(1).padStart(6)} KB gzip`);
  }
  console.log(`${label}: ${(raw / 1024).toFixed(1)} KB raw, ${(gz / 1024).toFixed(1)} KB gzip`);
  return gz / 1024;
}

const signIn = closure(entryRefs);
const signedIn = new Set([...signIn, ...closure([join('assets', shellChunk)])]);
report('sign-in page JavaScript', signIn);
const signedInKb = report('signed-in page JavaScript', signedIn);
console.log(`budget for the signed-in page: ${budgetKb} KB gzip — ${signedInKb <= budgetKb ? 'within' : 'OVER'}`);
process.exit(signedInKb <= budgetKb ? 0 : 1);
