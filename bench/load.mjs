#!/usr/bin/env node
// Many users at once: 1,000 users, each with one live stream open on /api/v0/events (its conversation loaded
// first, as the client does), send texts at rising rates;
// the scripted agent answers each with its short help answer (fast pace). Side by side in the same run: one server
// on SQLite, one on PostgreSQL, three on one PostgreSQL database (and one shared data folder), and a bare node:http
// server that sends the same events to the same 1,000 streams: the floor.
// Three instances are reached directly, without a balancer in front to measure instead of them: the load workers
// spread the users over the three, each user's stream on one instance and its sends on the next, as a round-robin
// balancer would send them, so that every event a user sees was written by another instance than the stream's.
// Per step: sends per second asked and accepted, p50/p99 from a send to the sender's own `message` event and to
// the first `delta` of its answer, events lost or doubled, 429 and 503 answers. A rate is held when both p99 stay
// under 250 ms, nothing is lost or doubled, and under 1 % of the sends are refused.
// Budgets: the SQLite server holds at least 1,000 sends/s; past what it holds, p99 stays bounded (refusals
// instead); no server ever loses or doubles an event. Exits non-zero on a missed budget.
// The servers and the load run in separate processes (the load in several), all on loopback; PostgreSQL is a
// throwaway cluster of scripts/postgres.mjs (or QUOREL_TEST_DATABASE_URL's server). Users and sessions are seeded
// through the server's storage; the per-user send limit and the per-address connection limit are raised for the
// bench, the other limits are the defaults.
// Usage: npm run build && node bench/load.mjs   (LOAD_RATES=250,500 LOAD_STEP_MS=4000 to change the steps,
// LOAD_SETUPS=sqlite,floor to run some of the columns, LOAD_POOL=20 for another PostgreSQL pool size)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createDatabase, startPostgres } from '../scripts/postgres.mjs';
import { quantile } from './stats.mjs';

const USERS = 1000;
const RATES = (process.env.LOAD_RATES ?? '250,500,750,1000,1250,1500,2000').split(',').map(Number);
const STEP_MS = Number(process.env.LOAD_STEP_MS ?? 4000);
/** After a step, how long its last answers may take to arrive before the next step starts. */
const DRAIN_MS = 2500;
const WORKERS = 3;
/** Before the final tally, the streams must have been quiet this long (heartbeats aside, none come so soon). */
const QUIET_MS = 1500;
const MAX_QUIET_WAIT_MS = 60_000;
const P99_MS = 250;
const BUDGET_RATE = 1000;
/** Past the limit, the sends still admitted keep their p99 under this: refusals, not an unbounded queue. */
const BOUNDED_P99_MS = 2000;
const TEXT = 'Bonjour, que savez-vous faire pour moi';

const self = fileURLToPath(import.meta.url);
const build = (path) => import(pathToFileURL(resolve('build/server', path)).href);

// ── A server under test, in its own process ───────────────────────────────────────────────────────
// argv: the data folder, the database url ('' for SQLite), and whether this instance seeds the users.
async function serverProcess([dataDir, databaseUrl, seeds]) {
  const { startServer } = await build('server.js');
  const server = await startServer(
    {
      port: 0,
      dataDir,
      databaseUrl: databaseUrl || null,
      agentPace: 'fast',
      sendsPerMinute: 1_000_000,
      connectionsPerAddress: 100_000,
      ...(process.env.LOAD_POOL ? { databasePool: Number(process.env.LOAD_POOL) } : {}),
    },
    { env: {} },
  );
  const cookies = [];
  if (seeds === 'seed') {
    for (let i = 0; i < USERS; i++) {
      const user = await server.ctx.createUser({ label: `Utilisateur ${i}`, company: 'Maison Mesure SAS' });
      cookies.push(await server.ctx.openSession(user.id));
    }
  }
  process.send({ ready: server.url, cookies });
  process.on('message', async (m) => {
    if (m !== 'stop') return;
    await server.close();
    process.exit(0);
  });
}

// ── The floor: node:http, the same events, nothing stored ───────────────────────────────────────────
async function baselineProcess() {
  const { HELP_MD } = await build('agent/content.js');
  const { plainFromMd, growingPrefixes } = await build('agent/text.js');
  const text = plainFromMd(HELP_MD);
  const prefixes = growingPrefixes(text, 4);
  const boot = Date.now().toString(36);
  let seq = 0;
  const streams = new Map();
  const cookies = Array.from({ length: USERS }, (_, i) => `quorel_session=u${i}`);
  const emit = (user, event, data) => {
    const frame = `event: ${event}\nid: ${boot}-${++seq}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const res of streams.get(user) ?? []) res.write(frame);
  };
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  const queues = new Map();
  const answer = async (user, thread) => {
    const id = `m_${++seq}`;
    emit(user, 'read', { thread });
    emit(user, 'presence', { state: 'processing', thread });
    await wait(2);
    emit(user, 'presence', { state: 'typing', thread });
    for (const t of prefixes) {
      emit(user, 'delta', { message_id: id, text: t, thread });
      await wait(1);
    }
    emit(user, 'message', { message: { id, role: 'agent', ts: new Date().toISOString(), kind: 'text', text, md: HELP_MD, thread } });
    await wait(1);
    emit(user, 'presence', { state: 'idle', thread });
    emit(user, 'threads', {});
  };
  const server = http.createServer((req, res) => {
    const user = req.headers.cookie ?? '';
    const thread = `t_${user.slice(-6)}`;
    if (req.method === 'GET' && req.url.startsWith('/api/v0/thread')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ thread, messages: [] }));
      return;
    }
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
      res.write('retry: 2000\n\n');
      const set = streams.get(user) ?? new Set();
      set.add(res);
      streams.set(user, set);
      req.on('close', () => set.delete(res));
      return;
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { text: sent, nonce } = JSON.parse(body);
      const id = `m_${++seq}`;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id }));
      emit(user, 'message', { message: { id, role: 'friend', ts: new Date().toISOString(), kind: 'text', text: sent, nonce, status: 'sent', thread } });
      const next = (queues.get(user) ?? Promise.resolve()).then(() => answer(user, thread));
      queues.set(user, next);
    });
  });
  server.listen(0, '127.0.0.1', () => process.send({ ready: `http://localhost:${server.address().port}`, cookies }));
  process.on('message', (m) => {
    if (m === 'stop') process.exit(0);
  });
}

// ── A load generator: some of the users, their streams and their sends ─────────────────────────────
function clientProcess() {
  let users = [];
  let step = null;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
  const streamAgent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  let nonceSeq = 0;
  let reconnects = 0;
  let lastFrameAt = 0;

  function openStream(u) {
    const headers = { cookie: u.cookie, accept: 'text/event-stream' };
    if (u.lastId) headers['last-event-id'] = u.lastId;
    const req = http.get(`${u.streamUrl}/api/v0/events`, { agent: streamAgent, headers }, (res) => {
      if (res.statusCode !== 200) throw new Error(`stream answered ${res.statusCode}`);
      res.setEncoding('utf8');
      if (!u.opened) {
        u.opened = true;
        process.send({ opened: 1 });
      }
      let buffer = '';
      res.on('data', (chunk) => {
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          onFrame(u, frame);
        }
      });
      res.on('end', () => {
        if (u.closing) return;
        reconnects++;
        openStream(u);
      });
    });
    req.on('error', () => {
      if (!u.closing) setTimeout(() => openStream(u), 100);
    });
    u.req = req;
  }

  function onFrame(u, frame) {
    let event = 'message';
    let id = null;
    let data = '';
    for (const line of frame.split('\n')) {
      if (line.startsWith('event: ')) event = line.slice(7);
      else if (line.startsWith('id: ')) id = line.slice(4);
      else if (line.startsWith('data: ')) data = line.slice(6);
    }
    if (id === null || data === '') return;
    const now = performance.now();
    lastFrameAt = now;
    // Heartbeats repeat the latest id on purpose; anything else seen twice is doubled.
    if (!(event === 'notice' && data === '{"text":""}')) {
      if (u.seenIds.has(id)) u.doubled++;
      u.seenIds.add(id);
    }
    u.lastId = id;
    const body = JSON.parse(data);
    if (event === 'message') {
      const m = body.message;
      if (u.seenMessages.has(m.id)) {
        u.doubled++;
        return;
      }
      u.seenMessages.add(m.id);
      if (m.role === 'friend') {
        const send = u.byNonce.get(m.nonce);
        if (!send) return;
        u.byNonce.delete(m.nonce);
        send.messageMs = now - send.at;
        u.awaitingDelta.push(send);
      } else if (m.role === 'agent') {
        u.answers++;
      }
    } else if (event === 'delta') {
      if (u.deltaIds.has(body.message_id)) return;
      u.deltaIds.add(body.message_id);
      const send = u.awaitingDelta.shift();
      if (send) send.deltaMs = now - send.at;
    }
  }

  function sendOne(u) {
    const nonce = `n${process.pid}x${++nonceSeq}`;
    const send = { at: performance.now(), nonce, status: 0, messageMs: null, deltaMs: null };
    step.sends.push(send);
    u.busy = true;
    u.byNonce.set(nonce, send);
    const body = JSON.stringify({ text: TEXT, nonce });
    const req = http.request(
      `${u.sendUrl}/api/v0/messages`,
      {
        method: 'POST',
        agent,
        headers: { cookie: u.cookie, origin: u.sendUrl, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        send.status = res.statusCode;
        res.resume();
        res.on('end', () => {
          u.busy = false;
          if (res.statusCode !== 200) u.byNonce.delete(nonce);
          else u.accepted++;
        });
      },
    );
    req.on('error', () => {
      send.status = -1;
      u.busy = false;
      u.byNonce.delete(nonce);
    });
    req.end(body);
  }

  function runStep(rate, ms) {
    step = { sends: [], skipped: 0 };
    const started = performance.now();
    let owed = 0;
    let next = 0;
    const tick = setInterval(() => {
      const elapsed = performance.now() - started;
      if (elapsed >= ms) {
        clearInterval(tick);
        setTimeout(report, DRAIN_MS);
        return;
      }
      owed = (rate * elapsed) / 1000 - step.sends.length - step.skipped;
      for (; owed >= 1; owed--) {
        // The next user without a send in flight, round the circle; a user sends one text at a time.
        let u = null;
        for (let tries = 0; tries < users.length && !u; tries++) {
          const candidate = users[next];
          next = (next + 1) % users.length;
          if (!candidate.busy) u = candidate;
        }
        if (u) sendOne(u);
        else step.skipped++;
      }
    }, 2);
  }

  function report() {
    const s = step;
    process.send({
      step: {
        asked: s.sends.length + s.skipped,
        sent: s.sends.length,
        ok: s.sends.filter((x) => x.status === 200).length,
        r429: s.sends.filter((x) => x.status === 429).length,
        r503: s.sends.filter((x) => x.status === 503).length,
        failed: s.sends.filter((x) => x.status !== 200 && x.status !== 429 && x.status !== 503).length,
        messageMs: s.sends.filter((x) => x.status === 200).map((x) => x.messageMs ?? Infinity),
        deltaMs: s.sends.filter((x) => x.status === 200).map((x) => x.deltaMs ?? Infinity),
      },
    });
  }

  process.on('message', (m) => {
    if (m.start) {
      users = m.start.users.map(({ cookie, streamUrl, sendUrl }) => ({
        cookie,
        streamUrl,
        sendUrl,
        lastId: null,
        busy: false,
        byNonce: new Map(),
        awaitingDelta: [],
        seenIds: new Set(),
        seenMessages: new Set(),
        deltaIds: new Set(),
        accepted: 0,
        answers: 0,
        doubled: 0,
      }));
      // As the client does: the conversation is loaded first (a new user's is opened then), then the stream.
      for (const u of users) {
        http
          .get(`${u.streamUrl}/api/v0/thread`, { agent, headers: { cookie: u.cookie } }, (res) => {
            res.resume();
            res.on('end', () => openStream(u));
          })
          .on('error', () => openStream(u));
      }
    } else if (m.rate) {
      runStep(m.rate, m.ms);
    } else if (m === 'tally') {
      // Answers still owed play out first: the tally waits until the streams have been quiet for a while.
      const quiet = () => performance.now() - lastFrameAt > QUIET_MS || performance.now() - askedAt > MAX_QUIET_WAIT_MS;
      const askedAt = performance.now();
      const wait = setInterval(() => {
        if (!quiet()) return;
        clearInterval(wait);
        tally();
      }, 100);
    }
  });

  function tally() {
    {
      let lost = 0;
      let doubled = 0;
      for (const u of users) {
        // Every accepted send owes its own message event and one answer.
        lost += u.byNonce.size + Math.max(0, u.accepted - u.answers);
        doubled += u.doubled + Math.max(0, u.answers - u.accepted);
      }
      for (const u of users) {
        u.closing = true;
        u.req.destroy();
      }
      process.send({ tally: { lost, doubled, reconnects } });
    }
  }
}

// ── The run ────────────────────────────────────────────────────────────────────────────────────────
const once = (child, pick) =>
  new Promise((resolve, reject) => {
    const onMessage = (m) => {
      const value = pick(m);
      if (value === undefined) return;
      child.off('message', onMessage);
      resolve(value);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`a bench process ended (${code})`)));
  });

/** Forks one process of the bench and waits until it is ready: its address and, when it seeded them, the sessions. */
async function startProcess(args) {
  const profile = process.env.LOAD_PROF && args[0] === 'server' ? ['--cpu-prof', '--cpu-prof-dir=/tmp/loadprof'] : [];
  const child = fork(self, args, { stdio: 'inherit', execArgv: profile });
  const { ready, cookies } = await once(child, (m) => m.ready && m);
  const stop = async () => {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
  };
  return { url: ready, cookies, stop };
}

/** `instances` servers on one data folder and one database (none: SQLite, alone in its folder). */
async function startServers(instances, databaseUrl = '') {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-load-'));
  // The first seeds the users (and migrates the database); the others start on what it left.
  const first = await startProcess(['server', dataDir, databaseUrl, 'seed']);
  const others = await Promise.all(Array.from({ length: instances - 1 }, () => startProcess(['server', dataDir, databaseUrl, ''])));
  const all = [first, ...others];
  return {
    urls: all.map((p) => p.url),
    cookies: first.cookies,
    async stop() {
      await Promise.all(all.map((p) => p.stop()));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startFloor() {
  const floor = await startProcess(['baseline']);
  return { urls: [floor.url], cookies: floor.cookies, stop: floor.stop };
}

async function measure(name, start) {
  const target = await start();
  const { urls, cookies } = target;
  // User i streams from instance i and sends through the next one (the same one when there is one).
  const users = cookies.map((cookie, i) => ({ cookie, streamUrl: urls[i % urls.length], sendUrl: urls[(i + 1) % urls.length] }));
  const clients = Array.from({ length: WORKERS }, () => fork(self, ['client'], { stdio: 'inherit' }));
  let opened = 0;
  const allOpen = new Promise((resolve) => {
    for (const c of clients) c.on('message', (m) => m.opened && ++opened === USERS && resolve());
  });
  const t0 = performance.now();
  clients.forEach((c, i) => c.send({ start: { users: users.filter((_, j) => j % WORKERS === i) } }));
  await allOpen;
  console.log(`${name}: ${USERS} streams open in ${Math.round(performance.now() - t0)} ms`);
  const steps = [];
  for (const rate of RATES) {
    const parts = await Promise.all(
      clients.map((c) => {
        const got = once(c, (m) => m.step);
        c.send({ rate: rate / WORKERS, ms: STEP_MS });
        return got;
      }),
    );
    const sum = (k) => parts.reduce((n, p) => n + p[k], 0);
    // A reading never taken (no event came) crosses the process boundary as null: it counts as endless.
    const readings = (key) => parts.flatMap((p) => p[key]).map((v) => v ?? Infinity);
    const messageMs = readings('messageMs');
    const deltaMs = readings('deltaMs');
    const step = {
      rate,
      sentPerS: Math.round((sum('sent') * 1000) / STEP_MS),
      okPerS: Math.round((sum('ok') * 1000) / STEP_MS),
      skipped: sum('asked') - sum('sent'),
      r429: sum('r429'),
      r503: sum('r503'),
      failed: sum('failed'),
      msg50: quantile(messageMs, 0.5),
      msg99: quantile(messageMs, 0.99),
      delta50: quantile(deltaMs, 0.5),
      delta99: quantile(deltaMs, 0.99),
    };
    const refused = step.r429 + step.r503 + step.failed + step.skipped;
    step.held = step.msg99 < P99_MS && step.delta99 < P99_MS && refused < 0.01 * sum('asked');
    steps.push(step);
    const ms = (v) => (Number.isFinite(v) ? `${Math.round(v)}`.padStart(5) : '  ---');
    console.log(
      `${name.padEnd(12)} ${String(rate).padStart(5)}/s asked  ${String(step.okPerS).padStart(5)}/s accepted  ` +
        `message p50 ${ms(step.msg50)} p99 ${ms(step.msg99)} ms  delta p50 ${ms(step.delta50)} p99 ${ms(step.delta99)} ms  ` +
        `429 ${step.r429}  503 ${step.r503}  other ${step.failed + step.skipped}  ${step.held ? 'held' : 'not held'}`,
    );
  }
  const tallies = await Promise.all(clients.map((c) => {
    const got = once(c, (m) => m.tally);
    c.send('tally');
    return got;
  }));
  const lost = tallies.reduce((n, t) => n + t.lost, 0);
  const doubled = tallies.reduce((n, t) => n + t.doubled, 0);
  const reconnects = tallies.reduce((n, t) => n + t.reconnects, 0);
  console.log(`${name}: events lost ${lost}, doubled ${doubled}, streams reconnected ${reconnects}`);
  for (const c of clients) c.kill();
  await target.stop();
  let held = 0;
  for (const s of steps) {
    if (!s.held) break;
    held = s.rate;
  }
  return { steps, lost, doubled, held };
}

const SETUPS = {
  sqlite: { name: '1× SQLite', start: () => startServers(1) },
  postgres: { name: '1× PG', start: async () => startServers(1, await database()) },
  postgres3: { name: '3× PG', start: async () => startServers(3, await database()) },
  floor: { name: 'floor', start: startFloor },
};

let cluster = null;
/** A fresh database on the bench's PostgreSQL, started at the first call. */
async function database() {
  cluster ??= await startPostgres();
  return createDatabase(cluster.url);
}

async function main() {
  const chosen = (process.env.LOAD_SETUPS ?? Object.keys(SETUPS).join(',')).split(',');
  const results = [];
  try {
    for (const key of chosen) {
      const setup = SETUPS[key];
      if (!setup) throw new Error(`LOAD_SETUPS: no setup ${key} (${Object.keys(SETUPS).join(', ')})`);
      results.push({ key, name: setup.name, ...(await measure(setup.name, setup.start)) });
    }
  } finally {
    await cluster?.stop();
  }
  printSummary(results);
  const failures = [];
  for (const r of results) {
    if (r.key === 'floor') continue;
    if (r.key === 'sqlite' && r.held < BUDGET_RATE) failures.push(`${r.name} holds ${r.held}/s, under ${BUDGET_RATE}/s`);
    if (r.lost || r.doubled) failures.push(`${r.name} lost ${r.lost} and doubled ${r.doubled} events`);
    const unbounded = r.steps.filter((s) => !(s.msg99 < BOUNDED_P99_MS && s.delta99 < BOUNDED_P99_MS));
    if (r.key === 'sqlite' && unbounded.length) failures.push(`${r.name}: p99 over ${BOUNDED_P99_MS} ms at ${unbounded.map((s) => `${s.rate}/s`).join(', ')}`);
  }
  for (const f of failures) console.log(`BUDGET MISSED: ${f}`);
  process.exit(failures.length ? 1 : 0);
}

/** The setups side by side: per step the rate accepted and both p99, then the rate held and the events lost. */
function printSummary(results) {
  const ms = (v) => (Number.isFinite(v) ? String(Math.round(v)) : '---');
  const cell = (text) => text.padStart(22);
  const line = (label, cells) => console.log(`${label.padEnd(16)}${cells.map(cell).join('')}`);
  console.log('');
  line('sends/s asked', results.map((r) => r.name));
  for (const [i, rate] of RATES.entries()) {
    line(`${rate}`, results.map((r) => {
      const s = r.steps[i];
      return `${s.okPerS}/s ${ms(s.msg99)}/${ms(s.delta99)} ms${s.held ? '' : ' ✗'}`;
    }));
  }
  line(`held, p99<${P99_MS}`, results.map((r) => `${r.held}/s`));
  line('lost / doubled', results.map((r) => `${r.lost} / ${r.doubled}`));
  console.log('(per step: sends accepted per second, p99 to the own message / to the first delta; ✗ not held)');
  console.log('(3× PG: no balancer; each user streams from one instance and sends through the next)');
}

const role = process.argv[2];
if (role === 'server') await serverProcess(process.argv.slice(3));
else if (role === 'baseline') await baselineProcess();
else if (role === 'client') clientProcess();
else await main();
