#!/usr/bin/env node
// The server's cost of a streamed agent: CONVERSATIONS users write at once, each answered by a fake model server
// or a fake AG-UI agent service (bench/fakeModel.mjs, its own process) that streams at a realistic pace. Prints, for
// each, the time from the first token to the user's first `delta` (p50, p99; budget p99 under 100 ms), and the
// server's CPU per answer beside the scripted agent's for the same users (budget: at most twice). Like is compared
// with like: the fake servers stream the scripted agent's own answer to the same message, at a pace that gives the
// user as many deltas; the answer's length and the deltas per answer of each agent are printed to show it. The
// users' events are read from the server's event hub, in process, the same way for both agents. Each agent has
// rounds first that are not counted (compilation).
// Usage: npm run build && node bench/agent.mjs
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { quantile } from './stats.mjs';

const CONVERSATIONS = 50;
const ROUNDS = 5;
/** Rounds first that are not counted: a streamed agent has more code to compile, and is steady only by the third. */
const WARM_UPS = 3;
const AGENTS = ['scripted', 'openai', 'agui'];
const STREAMED = { openai: 'model', agui: 'AG-UI agent' };
const now = () => performance.timeOrigin + performance.now();

async function startModel() {
  const child = spawn(process.execPath, [resolve('bench/fakeModel.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise((resolvePort) => child.stdout.once('data', (data) => resolvePort(Number(String(data).trim()))));
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function startQuorel(settings) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-bench-'));
  const { startServer } = await import(pathToFileURL(resolve('build/server/server.js')).href);
  const server = await startServer({ port: 0, dataDir, clientDir: join(dataDir, 'none'), sendsPerMinute: 1000, ...settings }, { env: {} });
  return {
    ctx: server.ctx,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One round: every user writes at once; resolves when all are answered, with each first delta's time. */
async function round(ctx, users, label) {
  const firstDelta = {};
  let deltas = 0;
  let chars = 0;
  const subscriptions = users.map((user) =>
    ctx.hub.subscribe(user.id, {
      send(live) {
        if (live.event === 'delta' && firstDelta[user.marker] === undefined) firstDelta[user.marker] = now();
        if (live.event === 'delta') deltas++;
        if (live.event === 'message') {
          const { message } = JSON.parse(live.data);
          if (message.role === 'agent') chars += message.text?.length ?? 0;
        }
      },
      close() {},
    }),
  );
  const cpu = process.cpuUsage();
  const started = now();
  for (const user of users) {
    user.marker = `${label} : ${user.name}, où en est l'expédition ?`;
    const { message, run } = await ctx.chat.postText(user.id, { text: user.marker });
    ctx.agent.onUserMessage(message, run);
  }
  await Promise.all(users.map((user) => ctx.agent.idle(user.id)));
  const used = process.cpuUsage(cpu);
  for (const { unsubscribe } of subscriptions) unsubscribe();
  const answered = users.filter((user) => firstDelta[user.marker] !== undefined).length;
  return { firstDelta, cpuMs: (used.user + used.system) / 1000, wallMs: now() - started, answered, deltas: deltas / users.length, chars: chars / users.length };
}

/** The floor of any agent that reads such a stream: the same answers asked with node:http and read, bytes only. */
async function bareReads(url) {
  const read = (i) =>
    new Promise((resolveRead, reject) => {
      const body = JSON.stringify({ messages: [{ role: 'user', content: `lecture ${i} : où en est l'expédition ?` }] });
      const asked = request(`${url}/v1/chat/completions`, { method: 'POST', headers: { 'content-length': Buffer.byteLength(body) } }, (response) => {
        response.on('data', () => {});
        response.on('end', resolveRead);
      });
      asked.on('error', reject);
      asked.end(body);
    });
  const perAnswer = [];
  for (let r = 0; r <= ROUNDS; r++) {
    const cpu = process.cpuUsage();
    await Promise.all(Array.from({ length: CONVERSATIONS }, (_, i) => read(i)));
    const used = process.cpuUsage(cpu);
    if (r > 0) perAnswer.push((used.user + used.system) / 1000 / CONVERSATIONS);
  }
  return perAnswer;
}

async function usersOf(ctx) {
  const users = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const user = await ctx.createUser({ label: `Banc ${i}`, company: `Maison Mesure ${i}` });
    users.push({ id: user.id, name: `utilisateur ${i}` });
  }
  return users;
}

/** The server's CPU a second while nobody writes (its timers): a longer round pays more of it, answer or not. */
async function idleCpuPerS() {
  const wait = (ms) => new Promise((resolveIdle) => setTimeout(resolveIdle, ms));
  await wait(500);
  const cpu = process.cpuUsage();
  const started = now();
  await wait(2000);
  const used = process.cpuUsage(cpu);
  return (used.user + used.system) / 1000 / ((now() - started) / 1000);
}

const model = await startModel();
const results = {};
let idle = 0;
try {
  const settings = {
    scripted: {},
    openai: { agentUrl: `${model.url}/v1`, agentModel: 'bench' },
    agui: { agentUrl: `${model.url}/agent` },
  };
  for (const agent of AGENTS) {
    const quorel = await startQuorel({ agent, agentPace: 'normal', ...settings[agent] });
    const users = await usersOf(quorel.ctx);
    // Rounds not counted, so that every agent is measured with its code compiled.
    for (let w = 0; w < WARM_UPS; w++) await round(quorel.ctx, users, `${agent} warm-up ${w}`);
    const rounds = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await round(quorel.ctx, users, `${agent} ${r}`));
    if (agent === 'scripted') idle = await idleCpuPerS();
    await quorel.stop();
    results[agent] = rounds;
  }
  const firsts = await (await fetch(`${model.url}/firsts`)).json();
  const floor = quantile(await bareReads(model.url), 0.5);

  const perAnswer = (rounds) => rounds.map((r) => r.cpuMs / CONVERSATIONS);
  const scripted = quantile(perAnswer(results.scripted), 0.5);
  console.log(`${CONVERSATIONS} conversations at once, ${ROUNDS} rounds per agent`);
  for (const agent of AGENTS) {
    for (const [i, r] of results[agent].entries()) {
      console.log(`  ${agent.padEnd(8)} round ${i + 1}: ${r.answered}/${CONVERSATIONS} answered in ${(r.wallMs / 1000).toFixed(1)} s, CPU ${r.cpuMs.toFixed(0)} ms (${(r.cpuMs / CONVERSATIONS).toFixed(2)} ms per answer), ${r.chars.toFixed(0)} characters and ${r.deltas.toFixed(1)} deltas per answer`);
    }
  }
  // Like with like: each agent's answers, as the users got them.
  const shown = (agent) => `${quantile(results[agent].map((r) => r.chars), 0.5).toFixed(0)} characters in ${quantile(results[agent].map((r) => r.deltas), 0.5).toFixed(1)} deltas`;
  console.log(`each answer as shown: scripted ${shown('scripted')}, ${Object.entries(STREAMED).map(([agent, name]) => `${name} ${shown(agent)}`).join(', ')}`);
  let missed = false;
  for (const [agent, name] of Object.entries(STREAMED)) {
    const latencies = [];
    for (const { firstDelta } of results[agent]) {
      for (const [marker, at] of Object.entries(firstDelta)) if (firsts[marker] !== undefined) latencies.push(at - firsts[marker]);
    }
    const streamed = quantile(perAnswer(results[agent]), 0.5);
    const p50 = quantile(latencies, 0.5);
    const p99 = quantile(latencies, 0.99);
    console.log(`${name}'s first token → user's first delta: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${latencies.length} answers (budget p99 < 100 ms) ${p99 < 100 ? 'OK' : 'OVER'}`);
    console.log(`server CPU per answer (median round): scripted ${scripted.toFixed(2)} ms, ${name} ${streamed.toFixed(2)} ms, ratio ${(streamed / scripted).toFixed(2)} (budget ≤ 2) ${streamed <= 2 * scripted ? 'OK' : 'OVER'}`);
    missed ||= !(p99 < 100) || streamed > 2 * scripted || latencies.length < CONVERSATIONS * ROUNDS;
  }
  // What no agent reading a model's stream can go under: asking for the same bytes and reading them, nothing more.
  console.log(`  floor: the same streams read with node:http, bytes only: ${floor.toFixed(2)} ms per answer (${(floor / scripted).toFixed(2)}× the scripted agent)`);
  // Part of each figure above is the idle server's, in proportion to how long a round lasts.
  const idleShare = (agent) => (idle * quantile(results[agent].map((r) => r.wallMs), 0.5)) / 1000 / CONVERSATIONS;
  console.log(`  idle: the server alone spends ${idle.toFixed(1)} ms of CPU a second, of which each answer above carries ${AGENTS.map((agent) => `${agent} ${idleShare(agent).toFixed(2)} ms`).join(', ')}`);
  if (missed) process.exitCode = 1;
} finally {
  model.stop();
}
