// The app's conversation engine, created on first use so that merely importing state builds nothing.
import { chatApi } from '../net/api';
import { openLiveStream } from '../net/liveStream';
import { createChatCore, type ChatCore } from './core';

let instance: ChatCore | undefined;

export function getChat(): ChatCore {
  instance ??= createChatCore({ api: chatApi, openLiveStream });
  return instance;
}

export type { ChatCore, ChatCoreDeps } from './core';
