import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { compressedCopy, hasCompressedCopies } from './server/http/precompressed';

/** Writes version.json: 12 hex digits derived from everything the build emitted. */
function buildStamp(): Plugin {
  return {
    name: 'quorel-build-stamp',
    apply: 'build',
    // After the other plugins' output (the worker included), so the stamp covers it.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name];
        hash.update(name);
        hash.update(item.type === 'chunk' ? item.code : item.source);
      }
      const stamp = hash.digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ stamp }) + '\n' });
    },
  };
}

/**
 * The offline shell worker, built from src/worker/sw.ts beside the page under its configured, unhashed name:
 * its address is its identity for the browser, and its scope is the directory it is served from.
 */
function offlineWorker(fileName: string): Plugin {
  const entry = fileURLToPath(new URL('./src/worker/sw.ts', import.meta.url));
  return {
    name: 'quorel-offline-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, fileName });
    },
    generateBundle(_options, bundle) {
      const chunk = bundle[fileName];
      // It is registered as a classic script, which cannot import: it must stay one self-contained file.
      if (chunk?.type !== 'chunk' || chunk.imports.length > 0 || chunk.dynamicImports.length > 0) {
        this.error(`${fileName} must be one self-contained script; it imports ${chunk?.type === 'chunk' ? chunk.imports.join(', ') : 'nothing built'}`);
      }
    },
  };
}

/**
 * Brotli and gzip copies of every text file written, beside it, at the strongest settings: they are made once
 * and sent many times. A copy that saves little is not written; the server then sends the file as it is.
 */
function compressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quorel-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After everything is written, the files copied from public/ included.
    closeBundle() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !hasCompressedCopies(entry.name)) continue;
        const path = join(entry.parentPath, entry.name);
        const source = readFileSync(path);
        const copies = {
          br: brotliCompressSync(source, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: source.length },
          }),
          gzip: gzipSync(source, { level: 9 }),
        };
        for (const [encoding, data] of Object.entries(copies) as ['br' | 'gzip', Buffer][]) {
          if (data.length < source.length * 0.9) writeFileSync(compressedCopy(path, encoding), data);
        }
      }
    },
  };
}

// The client is served under /app/ by the reference server (and by any static host).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The same setting and default as src/config.ts, which registers the worker under this name.
  const workerFileName = env.VITE_WORKER_FILE_NAME || 'sw.js';
  return {
    base: '/app/',
    plugins: [preact(), offlineWorker(workerFileName), buildStamp(), compressedCopies()],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
    },
  };
});
