// Hands a document to the phone app's own viewer: download it with the user's cookies, encode it, open it.
// Loaded the first time a document is opened inside the phone app.
import type { NativeDocument } from '../lib/bridge';
import { sanitizeName } from './safeName';

export interface NativeOpenRequest {
  url: string;
  name: string;
  /** The record's media type; "" lets the response's type decide. */
  mime: string;
}

export interface NativeOpenDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  open: (document: NativeDocument) => Promise<void>;
  webOrigin: string;
}

const ABSOLUTE = /^[a-z][a-z\d+.-]*:/i;

/** Standard base64 of the bytes, without line breaks; in slices, so a large file does not overflow the stack. */
export function toBase64(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}

export async function nativeOpen(request: NativeOpenRequest, deps: NativeOpenDeps): Promise<void> {
  const url = ABSOLUTE.test(request.url) || !deps.webOrigin ? request.url : new URL(request.url, deps.webOrigin).href;
  const response = await deps.fetch(url, { credentials: 'include', cache: 'no-store' });
  if (!response.ok) throw new Error(`media ${response.status}`);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw error instanceof Error && error.message ? error : new Error('blob read failed');
  }
  await deps.open({
    data: toBase64(bytes),
    name: sanitizeName(request.name),
    mime: request.mime || response.headers.get('content-type') || '',
  });
}
