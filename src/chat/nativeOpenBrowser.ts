// The native open with the page's own fetch, bridge and web origin: the chunk the document chip loads.
import { openInDocumentViewer } from '../lib/bridge';
import { webOrigin } from '../net/origin';
import { nativeOpen, type NativeOpenRequest } from './nativeOpen';

export function openNatively(request: NativeOpenRequest): Promise<void> {
  return nativeOpen(request, { fetch: (url, init) => fetch(url, init), open: openInDocumentViewer, webOrigin });
}
