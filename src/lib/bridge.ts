// The one door to the phone bridge: the rest of the client never imports Capacitor itself,
// so a browser build and the tests only ever meet these few functions.
import { Capacitor, registerPlugin } from '@capacitor/core';

/** Whether the client runs inside the native phone app. */
export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    // A bridge that cannot even answer is no bridge.
    return false;
  }
}

/** What the phone app's own document viewer takes: the bytes in base64, a safe file name and a media type. */
export interface NativeDocument {
  data: string;
  name: string;
  mime: string;
}

interface DocumentViewerPlugin {
  open(document: NativeDocument): Promise<void>;
}

let documentViewer: DocumentViewerPlugin | null = null;

/** Shows a document in the phone app's viewer; fails when the app has no viewer or it refuses. */
export function openInDocumentViewer(document: NativeDocument): Promise<void> {
  documentViewer ??= registerPlugin<DocumentViewerPlugin>('DocumentViewer');
  return documentViewer.open(document);
}
