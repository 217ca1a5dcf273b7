// Transcripts of voice messages. None by default: the message then has no text and the client shows no
// transcript. With QUOREL_TRANSCRIBER_URL set, the audio is posted to that speech-to-text service, which
// answers JSON {"text": "..."}.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Storage } from '../storage/index.js';
import type { ChatService } from './service.js';
import type { ChatMessage } from './types.js';

export interface VoiceFile {
  path: string;
  mime: string;
  name: string;
}

export interface Transcriber {
  /** The spoken text; "" when nothing was understood. Rejects when the service fails. */
  transcribe(file: VoiceFile): Promise<string>;
}

/** How long a transcript may take before the agent answers without it. */
const TIMEOUT_MS = 30_000;
/** Longer than any transcript of a voice message; a runaway answer is cut. */
const MAX_CHARS = 8000;

export function httpTranscriber(url: string, fetchImpl: typeof fetch = fetch): Transcriber {
  return {
    async transcribe(file) {
      const body = await readFile(file.path);
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': file.mime, 'x-file-name': encodeURIComponent(file.name) },
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`transcriber ${response.status}`);
      const answer = (await response.json()) as { text?: unknown };
      return typeof answer.text === 'string' ? answer.text : '';
    },
  };
}

export function transcriberFor(url: string): Transcriber | null {
  return url ? httpTranscriber(url) : null;
}

/**
 * Gives a voice message its transcript when a transcriber is set and understands it; the message as it then
 * stands. A failing transcriber is logged and the message stays without text.
 */
export async function transcribeVoice(
  deps: { storage: Storage; chat: ChatService; transcriber: Transcriber | null },
  userId: string,
  message: ChatMessage,
): Promise<ChatMessage> {
  const { transcriber } = deps;
  if (!transcriber || message.kind !== 'voice') return message;
  const record = await deps.storage.media.get(userId, message.id);
  if (!record) return message;
  let text: string;
  try {
    text = await transcriber.transcribe({ path: join(deps.storage.mediaDir, record.file), mime: record.mime, name: record.name });
  } catch (error) {
    console.warn('[transcriber] failed:', error instanceof Error ? error.message : error);
    return message;
  }
  const clean = text.replace(/\s+/g, ' ').trim().slice(0, MAX_CHARS);
  if (!clean) return message;
  return (await deps.chat.setTranscript(userId, message.id, clean)) ?? message;
}
