/*
 * Starts two servers in one process on the same data folder and port, and checks that the second,
 * which fails to listen, leaves the first one's half-played run as it was.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startServer } from './server.js';
import { collectEvents, signedIn, tempDir } from './testing.js';

it('a start that cannot take the port leaves the agent runs of the server holding it alone', async () => {
  const dataDir = tempDir();
  const settings = { port: 0, dataDir, agentPace: 'fast' as const, clientDir: join(dataDir, 'no-client') };
  const first = await startServer(settings, { env: {} });
  try {
    const user = await signedIn(first.ctx);
    // The first server's run is left between two steps, as if it were still playing it.
    const halfway = collectEvents(first.ctx, user.userId)
      .waitFor((e) => e.event === 'delta')
      .then(() => first.ctx.agent.stop());
    // Posted only once the collector above is waiting, so the first delta cannot slip past it.
    const { message, run } = await first.ctx.chat.postText(user.userId, { text: 'Préparer une nouvelle expédition' });
    first.ctx.agent.onUserMessage(message, run!);
    await halfway;
    const left = await first.ctx.storage.runs.unfinished();
    expect(left).toMatchObject([{ attempts: 1, worker: first.ctx.agent.worker }]);

    // `first.port` is the port really bound; reusing 0 would pick another free one and the start
    // would succeed.
    await expect(startServer({ ...settings, port: first.port }, { env: {} })).rejects.toThrow(/EADDRINUSE/);
    // `startServer` calls `agent.resume()` only after listening, so attempts and worker must match
    // the earlier snapshot.
    expect(await first.ctx.storage.runs.unfinished()).toEqual(left);
    expect(await first.ctx.storage.messages.inThread(message.thread!)).toHaveLength(1);
  } finally {
    // Closes the database before its folder is deleted.
    await first.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
