// Which built files get compressed copies written beside them, and what the copies are called. The build writes
// them (vite.config.ts) and the static routes serve them: one list, so both agree.
import { extname } from 'node:path';

/** Text; images and fonts are packed already. */
const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map', '.wasm']);

export const hasCompressedCopies = (path: string) => TEXT_EXTENSIONS.has(extname(path).toLowerCase());

export const compressedCopy = (path: string, encoding: 'br' | 'gzip') => `${path}.${encoding === 'br' ? 'br' : 'gz'}`;
