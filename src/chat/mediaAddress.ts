import { resolveMediaUrl } from '../net/origin';
import type { ChatMessage } from '../state/types';

/** Where a media message's file can be fetched, or undefined when it has none. */
export function mediaAddress(record: ChatMessage): string | undefined {
  const url = record.media?.url;
  return url ? resolveMediaUrl(url) : undefined;
}
