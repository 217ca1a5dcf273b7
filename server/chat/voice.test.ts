/*
 * Follows voice messages and other files from their bytes to the agent's answer. Small WebM, Ogg
 * and MP4 byte arrays go straight to the duration reader; the remaining tests upload files to a
 * fresh app and read the live events that result. The start helper puts that app in the shared
 * variable t, so it has to run before a test touches t, and the hook after each test closes it. An
 * upload resolves only once the agent is idle, so the assertions need no polling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { audioDuration } from './audioDuration.js';
import type { ChatMessage } from './types.js';
import { collectEvents, createTestApp, signedIn, type TestApp } from '../testing.js';

/**
 * Whitespace is dropped first, so the dumps can be laid out by element; each pair of digits then
 * becomes one byte, and an odd last digit would vanish without an error.
 */
const hex = (text: string) => Uint8Array.from(text.replace(/\s+/g, '').match(/../g)!.map((h) => parseInt(h, 16)));

/**
 * WebM as a browser's recorder writes it: Segment and Clusters of unknown size, no Duration in Info, the length
 * only in the block time codes (here the last block starts at 2000 + 960 ms).
 */
const WEBM = hex(`
  1a45dfa3 87 4282 84 7765626d
  18538067 01ffffffffffffff
    1549a966 84 2ad7b1 83 0f4240
    1654ae6b 82 ae80
    1f43b675 01ffffffffffffff  e7 81 00  a3 84 81 0000 80  a3 84 81 03c0 80
    1f43b675 01ffffffffffffff  e7 82 07d0  a3 84 81 0000 80  a3 84 81 03c0 80
`);

/** Ogg Opus: OpusHead with a pre-skip of 312, last page granule 48000 × 1.5 + 312. */
function ogg(): Uint8Array {
  // One page with a single segment: 27 header bytes, one length byte, then the body. The length
  // has to fit that one byte, so bodies must stay short; here they are 19 and 10 bytes.
  const page = (granule: number, body: Uint8Array) => {
    const head = new Uint8Array(27 + 1 + body.length);
    head.set([0x4f, 0x67, 0x67, 0x53]);
    new DataView(head.buffer).setBigUint64(6, BigInt(granule), true);
    head[26] = 1;
    head[27] = body.length;
    head.set(body, 28);
    return head;
  };
  const opusHead = new Uint8Array(19);
  opusHead.set(new TextEncoder().encode('OpusHead'));
  new DataView(opusHead.buffer).setUint16(10, 312, true);
  const a = page(0, opusHead);
  // 72312 less the pre-skip of 312 leaves 72000 samples, which at 48000 a second is the 1.5 s
  // expected below.
  const b = page(72_312, new Uint8Array(10));
  const all = new Uint8Array(a.length + b.length);
  all.set(a);
  all.set(b, a.length);
  return all;
}

/** MP4: ftyp, then moov with a version-0 mvhd of 4.25 s at a 1000 time scale. */
const MP4 = hex(`
  00000010 66747970 4d344120 00000000
  00000024 6d6f6f76
    0000001c 6d766864 00000000 00000000 00000000 000003e8 00001099
`);

describe('audioDuration', () => {
  it.each([
    ['WebM without a declared duration', WEBM, 2.96],
    ['Ogg Opus', ogg(), 1.5],
    ['MP4', MP4, 4.249],
    ['anything else', new TextEncoder().encode('%PDF-1.7'), undefined],
    ['a cut WebM header', WEBM.subarray(0, 30), undefined],
  ])('%s', (_name, bytes, seconds) => {
    // An exact match: bytes without a readable length must give undefined, not 0 or an exception.
    expect(audioDuration(bytes)).toBe(seconds);
  });
});

let t: TestApp;
// The duration tests never call start, so t can still be undefined here.
afterEach(() => t?.close());

async function start() {
  t = createTestApp();
  const user = await signedIn(t.ctx);
  const events = collectEvents(t.ctx, user.userId);
  const upload = async (kind: string, bytes: Uint8Array, name: string, type: string) => {
    const form = new FormData();
    form.append('kind', kind);
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
    const answer = (await (await t.request('/api/v0/media', { method: 'POST', body: form }, user.cookie)).json()) as { id: string; url: string };
    // Transcript and answer come out of the agent's run, so waiting for idle gets their events
    // collected before a test looks at them.
    await t.ctx.agent.idle(user.userId);
    return answer;
  };
  const of = (name: string) => events.events.filter((e) => e.event === name).map((e) => (e.data as { message: ChatMessage }).message);
  const agentSaid = () => of('message').filter((m) => m.role === 'agent').map((m) => m.text);
  return { ...user, upload, of, agentSaid };
}

describe('voice messages', () => {
  it('are stored with their length and served as audio that seeks', async () => {
    const a = await start();
    const voice = await a.upload('voice', WEBM, 'vocal-1.webm', 'audio/webm;codecs=opus');
    // The codecs parameter sent with the upload is gone from the stored type.
    expect(a.of('message')[0].media).toMatchObject({ mime: 'audio/webm', duration_s: 2.96 });
    const response = await t.request(voice.url, { headers: { range: 'bytes=10-19' } }, a.cookie);
    expect(response.status).toBe(206);
    expect(response.headers.get('content-type')).toBe('audio/webm');
    expect(response.headers.get('content-range')).toBe(`bytes 10-19/${WEBM.length}`);
    // The range header includes its last byte while subarray excludes its end, so 10-19 and (10,
    // 20) are the same ten bytes.
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(WEBM.subarray(10, 20));
  });

  it('without a transcriber have no text, and the agent asks for it in writing', async () => {
    const a = await start();
    await a.upload('voice', WEBM, 'vocal-1.webm', 'audio/webm');
    expect(a.of('message')[0].text).toBeUndefined();
    expect(a.of('update')).toEqual([]);
    // The 2.96 s of the recording show as 0:03.
    expect(a.agentSaid()).toEqual([
      "Message vocal bien reçu (0:03). Je ne peux pas encore l'écouter : pouvez-vous me l'écrire en quelques mots ?",
    ]);
  });

  it('with a transcriber get the transcript, live and on reload, and the agent answers what was said', async () => {
    const a = await start();
    const heard: { mime: string; name: string }[] = [];
    // Set after start but before the upload: the context reads its transcriber when each voice
    // message arrives.
    t.ctx.transcriber = {
      transcribe: (file) => {
        heard.push({ mime: file.mime, name: file.name });
        return Promise.resolve('  Montre-moi le\ncatalogue ');
      },
    };
    const voice = await a.upload('voice', WEBM, 'vocal-1.webm', 'audio/webm');
    expect(heard).toEqual([{ mime: 'audio/webm', name: 'vocal-1.webm' }]);
    // The fake's outer spaces are trimmed and its line break becomes one space before the text is
    // stored and sent as an update.
    expect(a.of('update')).toMatchObject([{ id: voice.id, kind: 'voice', text: 'Montre-moi le catalogue' }]);
    const snapshot = (await (await t.request('/api/v0/thread', {}, a.cookie)).json()) as { messages: ChatMessage[] };
    expect(snapshot.messages.find((m) => m.id === voice.id)!.text).toBe('Montre-moi le catalogue');
    expect(a.of('message').filter((m) => m.role === 'agent').at(-1)!.blocks).toBeTruthy();
  });

  it('a failing transcriber leaves the message without text and the agent still answers', async () => {
    const a = await start();
    t.ctx.transcriber = { transcribe: () => Promise.reject(new Error('stt 503')) };
    // The rejection is logged with console.warn; restoring it in the finally keeps later tests
    // from running silenced.
    const warn = console.warn;
    console.warn = () => {};
    try {
      await a.upload('voice', WEBM, 'vocal-1.webm', 'audio/webm');
    } finally {
      console.warn = warn;
    }
    expect(a.of('update')).toEqual([]);
    expect(a.agentSaid()).toHaveLength(1);
  });
});

describe('the agent on files', () => {
  it.each([
    ['photo', 'palette.jpg', 'image/jpeg', 'Photo bien reçue (« palette.jpg »)'],
    ['document', 'facture.pdf', 'application/pdf', 'Document facture.pdf reçu (2 Ko)'],
    ['document', 'scan.png', 'image/png', 'Image scan.png reçue (2 Ko)'],
    ['document', 'liste.csv', 'text/csv', 'Fichier liste.csv reçu (2 Ko)'],
  ])('answers a %s %s in French', async (kind, name, type, start_) => {
    const a = await start();
    // 2048 bytes give the 2 Ko in the expected answers.
    await a.upload(kind, new Uint8Array(2048).fill(65), name, type);
    const [said] = a.agentSaid();
    expect(said?.startsWith(start_)).toBe(true);
  });
});
