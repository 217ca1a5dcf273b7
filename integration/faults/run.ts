// One seeded fault run: the real client core, through the fault proxy, against the real server in a child
// process; a user's operations with faults injected, then a quiet period until things settle, then checks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChatApi, requestTimeoutMs } from '../../src/net/api';
import { cardPressRef, isCardSettled } from '../../src/state/model';
import { connectClient, fetchWithCookie, type Client } from '../harness';
import { checkAnswers, checkClient, checkSends, type ClientView } from './checks';
import { createMonitor } from './monitor';
import { DEFAULT_RATES, FaultProxy } from './proxy';
import { seededRandom, type Random } from './random';
import { createUser, readServerData } from './serverData';
import { startServerProcess, type ServerProcess } from './serverProcess';
import type { Finding, FindingKind, SendRecord } from './types';

export interface RunOptions {
  seed: number;
  ops: number;
  /** The longest the quiet period may take to settle, twice (before and after the probe). */
  settleMs?: number;
  /** How many times faster than the wall the client's stream watchdog and timers run. */
  speed?: number;
  log?: (line: string) => void;
}

export interface RunReport {
  seed: number;
  ops: number;
  counts: Record<FindingKind, number>;
  findings: Finding[];
  /** How often each fault was injected. */
  faults: Record<string, number>;
  /** Time the quiet period took to settle, or null when it never did. */
  settledMs: number | null;
  durationMs: number;
  serverErrors: string[];
}

/** The demo agent's rules, each worded as a user would (see the README's table). */
const TEXTS = [
  'Bonjour, que pouvez-vous faire ?',
  'Préparer une nouvelle expédition',
  'Ajouter un produit à l’expédition',
  'Quels documents sont nécessaires pour Singapour ?',
  'Montre-moi le catalogue',
  'Je voudrais confirmer le récap',
  'Supprimer les brouillons de l’archive',
  'Tu es occupé en ce moment ?',
  'Créer une fiche nouveau produit',
  'Reprendre les lignes de l’ancienne expédition',
];

const OP_WEIGHTS = {
  send: 30,
  press: 16,
  newConversation: 4,
  switchConversation: 8,
  retry: 8,
  clockJump: 3,
  outage: 2,
  kill: 1.5,
  dropStreams: 2,
  deadenStreams: 2,
  pause: 6,
};
type Op = keyof typeof OP_WEIGHTS;

const JUMPS_MS = [-3600_000, -600_000, -30_000, 30_000, 600_000, 3600_000];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The client's clocks: a wall clock that the run can move, and a monotonic one and timers `speed` times faster. */
function clientClock(speed: number) {
  let offset = 0;
  return {
    wall: () => Date.now() + offset,
    /** The stream's monotonic clock, as fast as the timers that check it. */
    fast: () => performance.now() * speed,
    jump(ms: number) {
      offset += ms;
    },
    timers: {
      setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms / speed),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms / speed),
      clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
  };
}

function countFindings(findings: readonly Finding[]): Record<FindingKind, number> {
  const counts: Record<FindingKind, number> = { lost: 0, doubled: 0, stuck: 0, wrong: 0 };
  for (const f of findings) counts[f.kind]++;
  return counts;
}

export async function runFaults(options: RunOptions): Promise<RunReport> {
  const { seed, ops } = options;
  const settleMs = options.settleMs ?? 15000;
  const speed = options.speed ?? 25;
  const log = options.log ?? (() => {});
  const started = Date.now();
  const opsRandom = seededRandom(seed);
  const netRandom = seededRandom(seed ^ 0x5bd1e995);

  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-faults-'));
  const { cookie, userId } = await createUser(dataDir, 'Camille');
  let server: ServerProcess | null = null;
  let proxy: FaultProxy | null = null;
  let client: Client | null = null;
  try {
    server = await startServerProcess(dataDir, {
      QUOREL_AGENT_PACE: 'fast',
      // Well inside the watchdog's silence threshold, which runs `speed` times faster than the wall.
      QUOREL_HEARTBEAT_S: String(Math.min(15, 60 / speed / 8)),
      QUOREL_SENDS_PER_MINUTE: '100000',
      QUOREL_CONVERSATIONS_PER_MINUTE: '100000',
      QUOREL_AGENT_QUEUE: '100000',
    });
    let op = 0;
    proxy = new FaultProxy(server.port, netRandom, DEFAULT_RATES, (what) => log(`op ${op}: ${what}`));
    await proxy.listen();

    const monitor = createMonitor((what) => `op ${op}: ${what}`);
    const clock = clientClock(speed);
    client = connectClient(proxy.url, cookie, {
      // A request that hangs fails after a few seconds rather than 15: the run has hundreds of them to get through.
      api: { timeoutFor: (bytes) => requestTimeoutMs(bytes) / 5 },
      live: { now: clock.fast, wallNow: clock.wall, ...clock.timers },
      core: { now: clock.wall, setTimeout: clock.timers.setTimeout, clearTimeout: clock.timers.clearTimeout },
      wrapApi: monitor.wrapApi,
      wrapLive: monitor.wrapLive,
    });
    const { core } = client;
    monitor.watch(core.store);
    // Where each message the user sent was last seen: a message can move (its conversation was deleted before
    // it arrived), and the user looks for it where it showed.
    const lastSeen = new Map<string, string | null>();
    core.store.subscribe(() => {
      const { messages, currentThreadId } = core.store.get();
      for (const m of messages) if (m.nonce) lastSeen.set(m.nonce, currentThreadId);
    });

    const sends: SendRecord[] = [];
    const inFlight = new Set<Promise<unknown>>();
    const track = (promise: Promise<unknown>) => {
      const settled = promise.catch(() => {}).finally(() => inFlight.delete(settled));
      inFlight.add(settled);
    };
    let killing: Promise<void> | null = null;
    const srv = server;
    const px = proxy;

    const sendText = (text: string) => {
      const thread = core.store.get().currentThreadId;
      const promise = core.sendText(text);
      // The optimistic message is listed before the post starts.
      const message = core.store.get().messages.at(-1);
      if (message?.nonce) sends.push({ op, nonce: message.nonce, text, thread });
      track(promise);
    };

    const perform = (kind: Op, random: Random): string => {
      const state = core.store.get();
      switch (kind) {
        case 'send': {
          const text = `${random.pick(TEXTS)} (${op})`;
          sendText(text);
          return `send « ${text} »`;
        }
        case 'press': {
          const cards = state.messages.filter((m) => {
            const ref = cardPressRef(m);
            return ref !== undefined && !isCardSettled(m) && !core.isPressing(ref) && !core.isPressExpired(ref);
          });
          if (cards.length === 0) return perform('send', random);
          const card = random.pick(cards);
          const actions = (card.card?.actions ?? []) as { id: string }[];
          if (actions.length === 0) return perform('send', random);
          const ref = cardPressRef(card)!;
          const action = random.pick(actions).id;
          monitor.press({ op, ref, action });
          track(core.pressCardButton(ref, action));
          return `press ${action} on ${ref}`;
        }
        case 'newConversation':
          track(core.startNewConversation());
          return 'new conversation';
        case 'switchConversation': {
          const target = random.pick([null, ...state.threads.map((t) => t.id)]);
          track(core.selectThread(target));
          return `switch to ${target ?? 'follow mode'}`;
        }
        case 'retry': {
          const failed = state.messages.filter((m) => m.status === 'failed' && m.nonce);
          if (failed.length === 0) return perform('send', random);
          const nonce = random.pick(failed).nonce!;
          track(core.retrySend(nonce));
          return `retry ${nonce}`;
        }
        case 'clockJump': {
          const ms = random.pick(JUMPS_MS);
          clock.jump(ms);
          px.count('clock jumps');
          return `clock ${ms > 0 ? '+' : ''}${ms / 1000} s`;
        }
        case 'outage': {
          const ms = random.int(100, 1200);
          px.startOutage(ms, random.chance(0.5) ? 502 : 503);
          if (random.chance(0.5)) px.dropStreams();
          return `outage ${ms} ms`;
        }
        case 'kill': {
          if (killing) return perform('pause', random);
          const downMs = random.int(50, 600);
          killing = (async () => {
            // Mid-answer: as soon as the next delta passes (or soon anyway).
            await px.waitForStreamText('event: delta', 400);
            px.count('server kills');
            px.note('server killed');
            await srv.kill();
            await sleep(downMs);
            await srv.start();
          })().finally(() => (killing = null));
          return `kill the server (down ${downMs} ms)`;
        }
        case 'dropStreams':
          px.dropStreams();
          return 'drop streams';
        case 'deadenStreams':
          px.deadenStreams();
          return 'streams go dead';
        case 'pause':
          return 'pause';
      }
    };

    await waitUntil(() => core.store.get().connected, 15000);
    for (op = 1; op <= ops; op++) {
      const kind = opsRandom.weighted(OP_WEIGHTS);
      log(`op ${op}: ${perform(kind, opsRandom)}`);
      await sleep(kind === 'pause' ? opsRandom.int(100, 600) : opsRandom.int(5, 60));
    }

    // The quiet period: faults off, the server up, and the user retrying what failed, as a user would.
    px.faultsOn = false;
    op = ops + 1;
    await killing;
    const view = (): ClientView => ({ state: core.store.get(), pending: core.pendingNonces(), now: core.now() });
    const findingsNow = () => {
      const data = readServerData(dataDir, userId);
      return [...checkSends(sends, data, view()), ...checkAnswers(data.messages), ...checkClient(data.messages, view())];
    };
    const retried = new Map<string, number>();
    const nudge = () => {
      const state = core.store.get();
      if (!state.connected) return;
      const now = Date.now();
      for (const m of state.messages) {
        if (m.status !== 'failed' || !m.nonce || now - (retried.get(m.nonce) ?? 0) < 500) continue;
        retried.set(m.nonce, now);
        log(`quiet: retry ${m.nonce}`);
        track(core.retrySend(m.nonce));
      }
      // A failed message of another conversation is retried from its conversation, as the user would.
      const shown = new Set(state.messages.map((m) => m.nonce));
      const away = core
        .pendingNonces()
        .filter((n) => !shown.has(n))
        .map((n) => (lastSeen.has(n) ? lastSeen.get(n) : sends.find((s) => s.nonce === n)?.thread))
        .find((t) => t && t !== state.currentThreadId && now - (retried.get(t) ?? 0) > 1000);
      if (away) {
        retried.set(away, now);
        log(`quiet: switch to ${away} to retry what is left there`);
        track(core.selectThread(away));
      }
    };
    const settle = async (): Promise<boolean> =>
      waitUntil(() => {
        nudge();
        return findingsNow().length === 0;
      }, settleMs);

    const quietStart = Date.now();
    let settled = await settle();
    // A message from another device: only a live stream that really works (or a reload) brings it.
    const probeApi = createChatApi({ fetch: fetchWithCookie(cookie), base: `${srv.url}/api/v0` });
    await probeApi
      .postChatMessage('Bonjour depuis mon téléphone', `probe-${seed}`, core.store.get().currentThreadId ?? undefined)
      .catch((error: unknown) => log(`probe failed: ${String(error)}`));
    settled = (await settle()) && settled;
    const settledMs = settled ? Date.now() - quietStart : null;

    const findings = [...findingsNow(), ...monitor.findings()];
    return {
      seed,
      ops,
      counts: countFindings(findings),
      findings,
      faults: { ...px.counts },
      settledMs,
      durationMs: Date.now() - started,
      serverErrors: [...srv.errors],
    };
  } finally {
    client?.stop();
    await proxy?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Polls the condition every 50 ms; false once `ms` passed without it holding. */
async function waitUntil(condition: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (condition()) return true;
    if (Date.now() >= deadline) return false;
    await sleep(50);
  }
}

/** One line per seed, then one line per finding. */
export function describeReport(report: RunReport): string {
  const { lost, doubled, stuck, wrong } = report.counts;
  const faults = Object.entries(report.faults)
    .filter(([kind]) => kind !== 'pass' && kind !== 'stream pass' && kind !== 'delay')
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ');
  const settled = report.settledMs === null ? 'never settled' : `settled in ${(report.settledMs / 1000).toFixed(1)} s`;
  const head =
    `seed ${report.seed}, ${report.ops} ops: lost ${lost}, doubled ${doubled}, stuck ${stuck}, wrong ${wrong}` +
    ` — ${settled}, ${(report.durationMs / 1000).toFixed(1)} s in all (faults: ${faults})`;
  return [head, ...report.findings.map((f) => `  ${f.kind}: ${f.what}`)].join('\n');
}
