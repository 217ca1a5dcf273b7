import type { ChatMessage, ThreadList, ThreadSnapshot } from '../state/types';

export type MediaKind = 'photo' | 'voice' | 'document';

export interface OkAnswer {
  ok: boolean;
  feedback?: string;
}

export interface PressAnswer extends OkAnswer {
  code?: string;
}

export type ThreadAction = { action: 'rename'; title: string } | { action: 'hide' };

/** The chat API: one request per call, no retries, no translation of errors. */
export interface ChatApi {
  fetchThread(id: string | null): Promise<ThreadSnapshot>;
  fetchThreads(): Promise<ThreadList>;
  postChatMessage(text: string, nonce?: string, thread?: string | null): Promise<{ id: string }>;
  postMedia(
    file: Blob,
    kind: MediaKind,
    filename: string,
    nonce?: string,
    thread?: string | null,
  ): Promise<{ id: string; url?: string }>;
  postControl(action: string, nonce?: string): Promise<OkAnswer>;
  postThreadAction(id: string, body: ThreadAction): Promise<OkAnswer>;
  postPress(pressRef: string, actionId: string): Promise<PressAnswer>;
}

/** What the live stream calls for each event, in the server's order. */
export interface LiveHandlers {
  onMessage(message: ChatMessage): void;
  onDelta(messageId: string, text: string, thread?: string): void;
  onUpdate(message: ChatMessage): void;
  onPresence(state: string, label?: string, thread?: string): void;
  onRead(thread?: string): void;
  onThreads(): void;
  onNotice(text: string, code?: string): void;
  onOpen?(): void;
  onDown?(): void;
}

/**
 * Opens the live stream; returns its stop function. `since`: the latest event its owner already has (the
 * point its first load stands at), from which the server replays; none, and it starts from now.
 */
export type OpenLiveStream = (handlers: LiveHandlers, since?: string | null) => () => void;
