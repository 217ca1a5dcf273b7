// Which agent answers, from the settings: the scripted one unless a real one is configured.
import { SettingsError, type Settings } from '../settings.js';
import { aguiAgent } from './agui.js';
import { openAiAgent } from './openai.js';
import { systemPrompt } from './prompt.js';
import { scriptedAgent } from './scripted.js';
import type { StreamLimits } from './stream.js';
import type { Agent } from './types.js';

export function createAgent(settings: Settings): Agent {
  switch (settings.agent) {
    case 'scripted':
      return scriptedAgent;
    case 'openai':
      return openAiAgent({
        url: settings.agentUrl!,
        model: settings.agentModel,
        key: settings.agentKey,
        prompt: systemPrompt(settings.agentPromptFile),
      });
    case 'agui':
      return aguiAgent({ url: settings.agentUrl!, key: settings.agentKey });
    default:
      throw new SettingsError(`QUOREL_AGENT=${settings.agent} is not available in this build.`);
  }
}

export function streamLimits(settings: Settings): StreamLimits {
  return {
    firstEventMs: settings.agentFirstEventMs,
    idleMs: settings.agentIdleMs,
    runMs: settings.agentRunMs,
    maxChars: settings.agentMaxChars,
    // A few deltas per second read smoothly and keep the event stream light; tests want them at once.
    deltaMs: settings.agentPace === 'fast' ? 10 : 250,
  };
}
