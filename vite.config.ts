import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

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

// The client is served under /app/ by the reference server (and by any static host).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The same setting and default as src/config.ts, which registers the worker under this name.
  const workerFileName = env.VITE_WORKER_FILE_NAME || 'sw.js';
  return {
    base: '/app/',
    plugins: [preact(), offlineWorker(workerFileName), buildStamp()],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
    },
  };
});
