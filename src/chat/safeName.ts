// A file name fit to hand to another program: no folder part, no character a file system refuses, a bounded
// length. Pure.

// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE = /[<>:"|?*\u0000-\u001f]/g;
const BASE_MAX = 100;
/** The dot and at most 11 characters after it. */
const EXTENSION_MAX = 12;

export function sanitizeName(raw: string): string {
  const last = raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1);
  const name = last.replace(UNSAFE, '_').trim();
  const dot = name.lastIndexOf('.');
  // A leading dot (".pdf") names a hidden file, not an extension.
  const hasExtension = dot > 0;
  const extension = hasExtension ? name.slice(dot, dot + EXTENSION_MAX) : '';
  const base = (hasExtension ? name.slice(0, dot) : name).slice(0, BASE_MAX);
  return (base || 'document') + extension;
}
