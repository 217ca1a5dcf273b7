/*
 * Drives sends through the whole state core against a fake API whose calls stay open until a test
 * resolves or rejects them, so each test decides whether the post's answer, the live copy or a
 * reload comes first. A send shows a local message at once, and its nonce then ties together the
 * post, any retry and the server's copy. The tests check that one message remains whatever the
 * order, that unsent ones survive reloads of their own conversation, and that delivered ones are
 * never brought back. Snapshots set which conversation is loaded, so they usually come before the
 * send.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, harness, msg, T0, type Harness } from './testing';
import type { ChatMessage } from './types';

/**
 * Each message is written as id:status, with '-' for one without a status, so one comparison
 * covers order, identity and state.
 */
const shown = (h: Harness) => h.core.store.get().messages.map((m) => `${m.id}:${m.status ?? '-'}`);

/** Applies a snapshot as the server would send it. */
const snapshot = (h: Harness, thread: string | null, messages: ChatMessage[] = []) =>
  h.core.applyThreadSnapshot({ thread, messages });

describe('sendText', () => {
  it('shows the trimmed text at once, posts it to the loaded conversation, and settles as sent', async () => {
    const h = harness();
    snapshot(h, 't1');
    // The promise is kept and not awaited: it settles only after the post is answered, and the
    // message must be on screen before that.
    const done = h.core.sendText('  Bonjour  ');
    expect(h.core.store.get().messages).toEqual([
      {
        id: 'local-1',
        role: 'friend',
        ts: new Date(T0).toISOString(),
        kind: 'text',
        text: 'Bonjour',
        nonce: 'uuid-1',
        status: 'sending',
      },
    ]);
    // The post carries the trimmed text, the nonce and the conversation that was loaded at the
    // time of the send.
    expect(h.api.next('postChatMessage').args).toEqual(['Bonjour', 'uuid-1', 't1']);
    h.api.next('postChatMessage').resolve({ id: 's1' });
    await done;
    // The server's id replaces local-1 in the same entry, so the message is not listed twice.
    expect(shown(h)).toEqual(['s1:sent']);
    expect(h.core.pendingNonces()).toEqual([]);
  });

  it('sends nothing for blank text, and no thread when none is loaded', async () => {
    const h = harness();
    await h.core.sendText(' \n ');
    // Blank text stops before any API call, not only before the post.
    expect(h.api.calls).toEqual([]);
    void h.core.sendText('Salut');
    expect(h.api.next('postChatMessage').args[2]).toBeUndefined();
  });

  it('a failed post marks the message failed without a toast; a retry reposts the same nonce', async () => {
    const h = harness();
    snapshot(h, 't1');
    const first = h.core.sendText('Bonjour');
    // A failed fetch does not say that the conversation is gone, so the message stays with t1 and
    // waits for a retry.
    h.api.next('postChatMessage').reject(new TypeError('Failed to fetch'));
    await first;
    expect(shown(h)).toEqual(['local-1:failed']);
    expect(h.core.store.get().toast).toBeNull();

    snapshot(h, 't2', []); // the user moved on: the retry goes where the screen is now
    // This snapshot of t1 is empty, so the failed message the retry acts on can only come back
    // from what the outbox kept.
    snapshot(h, 't1', []);
    const retry = h.core.retrySend('uuid-1');
    void h.core.retrySend('uuid-1'); // a second tap while in flight posts nothing more
    expect(shown(h)).toEqual(['local-1:sending']);
    // Two calls in all: the first post and a single retry. The same nonce in both lets the
    // server's copy be matched whichever post it answers.
    expect(h.api.callsOf('postChatMessage').map((c) => c.args)).toEqual([
      ['Bonjour', 'uuid-1', 't1'],
      ['Bonjour', 'uuid-1', 't1'],
    ]);
    h.api.next('postChatMessage').resolve({ id: 's1' });
    await retry;
    expect(shown(h)).toEqual(['s1:sent']);
    // Once delivered, the nonce is no longer pending, so retrying it posts nothing and the count
    // stays at two.
    await h.core.retrySend('uuid-1');
    expect(h.api.callsOf('postChatMessage')).toHaveLength(2);
  });

  it.each([
    { order: 'server copy first', copyFirst: true },
    { order: 'post answer first', copyFirst: false },
  ])('$order: one message with the server id, in its place', async ({ copyFirst }) => {
    const h = harness();
    snapshot(h, 't1', [msg({ id: 'a0' })]);
    const done = h.core.sendText('Bonjour');
    const copy = msg({ id: 's1', role: 'friend', text: 'Bonjour', nonce: 'uuid-1', status: 'sent', thread: 't1' });
    // When the copy comes first, it replaces local-1 by nonce, and the post's later answer must
    // find the message already under s1. In the other order the answer has given the message the
    // id s1, and the copy is matched by that id.
    if (copyFirst) h.core.handlers.onMessage(copy);
    h.api.next('postChatMessage').resolve({ id: 's1' });
    await done;
    if (!copyFirst) h.core.handlers.onMessage(copy);
    expect(shown(h)).toEqual(['a0:-', 's1:sent']);
  });

  it.each([
    { name: 'the live copy came, then the post failed', copyFirst: true, via: 'live' },
    { name: 'a reload held the copy, then the post failed', copyFirst: true, via: 'reload' },
    { name: 'the post failed, then the live copy came', copyFirst: false, via: 'live' },
    { name: 'the post failed, then a reload held the copy', copyFirst: false, via: 'reload' },
  ])('$name: sent, and nothing left to retry', async ({ copyFirst, via }) => {
    const h = harness();
    snapshot(h, 't1');
    const done = h.core.sendText('Bonjour');
    const copy = msg({ id: 's1', role: 'friend', text: 'Bonjour', nonce: 'uuid-1', status: 'sent', thread: 't1' });
    // Both ways of learning of the copy must settle the send: a live message and a snapshot that
    // holds the nonce.
    const deliver = () => (via === 'live' ? h.core.handlers.onMessage(copy) : snapshot(h, 't1', [copy]));
    if (copyFirst) deliver();
    h.api.next('postChatMessage').reject(new TypeError('Failed to fetch')); // the answer was cut on its way back
    // With the copy already there, the rejection must not turn s1 into a failed message: the copy
    // proves that the send arrived.
    await done;
    if (!copyFirst) deliver();
    expect(shown(h)).toEqual(['s1:sent']);
    expect(h.core.pendingNonces()).toEqual([]);
    snapshot(h, 't1'); // a stale reload brings no failed message back
    // The snapshot is empty and so is the screen: had the outbox still held the send, it would
    // have been added at the end.
    expect(shown(h)).toEqual([]);
  });

  it('a message read before its post answers stays read', async () => {
    const h = harness();
    const done = h.core.sendText('Bonjour');
    // This copy is given no nonce, so it is joined to the local message by its text and becomes
    // 'sent'.
    h.core.handlers.onMessage(msg({ id: 's1', role: 'friend', text: 'Bonjour' }));
    // The read event turns s1 from 'sent' to 'read' while the post is still open; the answer that
    // follows must not set it back to 'sent'.
    h.core.handlers.onRead();
    h.api.next('postChatMessage').resolve({ id: 's1' });
    await done;
    expect(shown(h)).toEqual(['s1:read']);
  });
});

describe('sendMedia', () => {
  it('shows a local preview, posts the file, then points to the stored file and releases the preview', async () => {
    const revoke = vi.fn();
    const h = harness({ createObjectURL: () => 'blob:local/a', revokeObjectURL: revoke });
    // A blob without a type, hence the application/octet-stream expected below; its three
    // characters give the size 3.
    const file = new Blob(['abc']);
    const done = h.core.sendMedia(file, 'photo', 'photo.jpg');
    expect(h.core.store.get().messages[0]).toMatchObject({
      kind: 'photo',
      status: 'sending',
      media: { url: 'blob:local/a', mime: 'application/octet-stream', name: 'photo.jpg', size: 3 },
    });
    expect(h.api.next('postMedia').args).toEqual([file, 'photo', 'photo.jpg', 'uuid-1', undefined]);
    // The answer has an id but no url, so the address of the stored file is built from the id:
    // /media/m7.
    h.api.next('postMedia').resolve({ id: 'm7' });
    await done;
    expect(h.core.store.get().messages[0]).toMatchObject({ id: 'm7', status: 'sent', media: { url: '/media/m7', size: 3 } });
    // The preview may be released only now that the message shows the stored file; released
    // earlier, the picture on screen would lose its source.
    expect(revoke).toHaveBeenCalledWith('blob:local/a');
  });

  it('a live copy that names the stored file releases the preview, even when the post then fails', async () => {
    const revoke = vi.fn();
    const h = harness({ createObjectURL: () => 'blob:local/a', revokeObjectURL: revoke });
    const done = h.core.sendMedia(new Blob(['abc']), 'photo', 'photo.jpg');
    const media = { url: '/media/m7', mime: 'image/jpeg', name: 'photo.jpg' };
    h.core.handlers.onMessage(msg({ id: 'm7', role: 'friend', kind: 'photo', media, nonce: 'uuid-1' }));
    // The preview is released while the post is still open, because the copy's own media has
    // already replaced it in the message.
    expect(revoke).toHaveBeenCalledWith('blob:local/a');
    h.api.next('postMedia').reject();
    await done;
    expect(h.core.store.get().messages[0]).toMatchObject({ id: 'm7', status: 'sent', media: { url: '/media/m7' } });
  });

  it('a voice message keeps its duration and takes the url the server names', async () => {
    const h = harness();
    const done = h.core.sendMedia(new Blob(['x'], { type: 'audio/webm' }), 'voice', 'voix.webm', 4.2);
    // A url in the answer is used as it is, in place of the /media/ address built from the id.
    h.api.next('postMedia').resolve({ id: 'v1', url: '/files/v1.webm' });
    await done;
    // toEqual covers the whole media object: only the url changes, while the duration, type, name
    // and size stay those of the local recording.
    expect(h.core.store.get().messages[0].media).toEqual({
      url: '/files/v1.webm',
      mime: 'audio/webm',
      duration_s: 4.2,
      name: 'voix.webm',
      size: 1,
    });
  });

  it('a failed upload keeps the preview for the retry', async () => {
    const revoke = vi.fn();
    const h = harness({ createObjectURL: () => 'blob:local/a', revokeObjectURL: revoke });
    const done = h.core.sendMedia(new Blob(['abc'], { type: 'application/pdf' }), 'document', 'devis.pdf');
    h.api.next('postMedia').reject();
    await done;
    expect(h.core.store.get().messages[0]).toMatchObject({ status: 'failed', media: { url: 'blob:local/a' } });
    // The failed message still shows the blob url, so revoking it here would break the preview
    // before any retry.
    expect(revoke).not.toHaveBeenCalled();
  });
});

describe('nonces and local ids', () => {
  it.each([
    { name: 'no generator', randomUUID: null },
    {
      name: 'a generator that throws',
      randomUUID: () => {
        throw new Error('insecure context');
      },
    },
  ])('$name: fallback nonces share the counter with local ids', ({ randomUUID }) => {
    // Without a usable generator the nonce takes a number from the counter first and the local id
    // takes the next: 1 and 2 for the first send, 3 and 4 for the second. With a generator only
    // the ids count, which is why other tests see local-1 followed by local-2.
    const h = harness({ randomUUID });
    void h.core.sendText('un');
    void h.core.sendText('deux');
    expect(h.core.store.get().messages.map((m) => [m.nonce, m.id])).toEqual([
      [`n-${T0}-1`, 'local-2'],
      [`n-${T0}-3`, 'local-4'],
    ]);
  });
});

describe('a reload keeps the unsent messages of its conversation', () => {
  /** t1 loaded with one message; "Un" stays sending, "Deux" failed. */
  async function withUnsent() {
    const h = harness();
    snapshot(h, 't1', [msg({ id: 'a1' })]);
    void h.core.sendText('Un');
    const second = h.core.sendText('Deux');
    // The second post is picked by position, so that the first stays open and "Un" remains
    // sending.
    h.api.callsOf('postChatMessage')[1].reject();
    await second;
    return h;
  }

  it('shows them again at the end with their status, and the failed one can still be retried', async () => {
    const h = await withUnsent();
    snapshot(h, 't1', [msg({ id: 'a1' }), msg({ id: 'a2' })]);
    // Unsent messages follow the snapshot's own, in the order they were sent, though a2 is new to
    // the list.
    expect(shown(h)).toEqual(['a1:-', 'a2:-', 'local-1:sending', 'local-2:failed']);

    const retry = h.core.retrySend('uuid-2');
    expect(h.api.callsOf('postChatMessage')[2].args).toEqual(['Deux', 'uuid-2', 't1']);
    h.api.callsOf('postChatMessage')[2].resolve({ id: 's2' });
    await retry;
    // The older send is answered last, yet it keeps its place before s2: an answer changes its
    // message where it stands.
    h.api.callsOf('postChatMessage')[0].resolve({ id: 's1' });
    // withUnsent did not hand out the promise of the first send, so flush lets its answer be
    // handled.
    await flush();
    expect(shown(h)).toEqual(['a1:-', 'a2:-', 's1:sent', 's2:sent']);
  });

  it('once the snapshot holds a nonce, the server copy is shown alone', async () => {
    const h = await withUnsent();
    const held = msg({ id: 's1', role: 'friend', text: 'Un', nonce: 'uuid-1', status: 'sent' });
    // The nonce in the snapshot settles "Un", so local-1 is not added beside s1; "Deux" is not in
    // the snapshot and stays.
    snapshot(h, 't1', [msg({ id: 'a1' }), held]);
    expect(shown(h)).toEqual(['a1:-', 's1:sent', 'local-2:failed']);
  });

  it('a message whose server copy already came is not brought back by a snapshot that lacks it', async () => {
    const h = await withUnsent();
    // The live copy settles the send in the outbox as well as in the list, so the older snapshot
    // that follows has nothing to add back for it.
    h.core.handlers.onMessage(msg({ id: 's1', role: 'friend', text: 'Un', nonce: 'uuid-1', thread: 't1' }));
    snapshot(h, 't1', [msg({ id: 'a1' })]);
    expect(shown(h)).toEqual(['a1:-', 'local-2:failed']);
  });

  it('they stay out of other conversations and come back, with their latest status, in their own', async () => {
    const h = await withUnsent();
    snapshot(h, 't2', [msg({ id: 'b1' })]);
    expect(shown(h)).toEqual(['b1:-']);
    // The message is not in the shown list at this moment, so its new status has to be kept
    // outside the list for the return to t1.
    h.api.callsOf('postChatMessage')[0].reject(); // fails while off screen
    await flush();
    snapshot(h, 't1', [msg({ id: 'a1' })]);
    expect(shown(h)).toEqual(['a1:-', 'local-1:failed', 'local-2:failed']);
  });

  it('a message sent with no conversation loaded joins the first snapshot applied after it, then only that one', async () => {
    const h = harness();
    void h.core.sendText('Premier');
    snapshot(h, null); // the server has no conversation yet: still unbound
    expect(shown(h)).toEqual(['local-1:sending']);
    // The first snapshot that names a conversation binds the message: from here it belongs to t5,
    // so t6 does not show it and a return to t5 does.
    snapshot(h, 't5', [msg({ id: 'a1' })]);
    expect(shown(h)).toEqual(['a1:-', 'local-1:sending']);
    snapshot(h, 't6');
    expect(shown(h)).toEqual([]);
    snapshot(h, 't5', [msg({ id: 'a1' })]);
    expect(shown(h)).toEqual(['a1:-', 'local-1:sending']);
  });

  it.each([
    { name: 'after the user moved on', moveTo: 't2', next: 't2' },
    { name: 'while the deleted one is still on screen', moveTo: null, next: 't3' },
  ])('a send into a conversation deleted meanwhile joins the one on screen, $name', async ({ moveTo, next }) => {
    const h = harness();
    snapshot(h, 't1');
    const done = h.core.sendText('Perdu ?');
    if (moveTo) snapshot(h, moveTo, [msg({ id: 'b1' })]);
    // The 410 tells that the conversation is gone, which frees the message from t1. If t2 is
    // already on screen, the message joins it without another snapshot; if t1 is still shown, it
    // waits for the next conversation, t3.
    h.api.next('postChatMessage').reject(new Error('messages 410'));
    await done;
    if (!moveTo) snapshot(h, next, [msg({ id: 'b1' })]);
    expect(shown(h)).toEqual(['b1:-', 'local-1:failed']);
    // A second snapshot of the same conversation shows that the message now belongs there and was
    // not merely left on the screen.
    snapshot(h, next, [msg({ id: 'b1' })]);
    expect(shown(h)).toEqual(['b1:-', 'local-1:failed']);
    void h.core.retrySend('uuid-1');
    expect(h.api.callsOf('postChatMessage')[1].args).toEqual(['Perdu ?', 'uuid-1', next]);
  });

  it.each([
    { name: 'the list lacks it (deleted on the server)', listed: ['t2'], deletedHere: false, shows: true },
    { name: 'the list still has it', listed: ['t1', 't2'], deletedHere: false, shows: false },
    { name: 'the user deleted it here', listed: ['t2'], deletedHere: true, shows: false },
  ])('a failed send of a conversation left behind, when $name', async ({ listed, deletedHere, shows }) => {
    const h = harness();
    snapshot(h, 't1');
    const done = h.core.sendText('Resté là-bas');
    // A rejection without a 410 says nothing about the conversation, so the message stays with t1
    // until the thread list settles the matter.
    h.api.next('postChatMessage').reject();
    await done;
    snapshot(h, 't2', [msg({ id: 'b1' })]);
    if (deletedHere) {
      void h.core.hideThread('t1');
      h.api.next('postThreadAction').resolve({ ok: true });
      await flush();
    } else {
      void h.core.refreshThreads();
    }
    // In each row this list answers an open fetch: the one asked for directly, or the one that
    // follows the deletion. Only a t1 that is absent and was not deleted by the user here moves
    // its failed message to t2.
    h.api.next('fetchThreads').resolve(listed.map((id) => ({ id })));
    await flush();
    expect(shown(h)).toEqual(shows ? ['b1:-', 'local-1:failed'] : ['b1:-']);
    void h.core.retrySend('uuid-1');
    const posts = h.api.callsOf('postChatMessage').map((c) => c.args[2]);
    // When t1 is still listed, the message stays hidden in t2, yet a retry goes to the
    // conversation on screen, so both rows without a deletion here post to t2.
    expect(posts).toEqual(deletedHere ? ['t1'] : ['t1', 't2']); // what the user deleted is not sent anywhere
  });

  it('sent messages are not kept, and sign-out forgets the outbox', async () => {
    const h = harness();
    // The session is started only to get its stop function, which is what clears the outbox at
    // sign-out.
    const stop = h.core.startLive();
    snapshot(h, 't1');
    const sent = h.core.sendText('Parti');
    h.api.next('postChatMessage').resolve({ id: 's1' });
    await sent;
    void h.core.sendText('En route');
    snapshot(h, 't1');
    // "Parti" was delivered, so the empty snapshot drops it, while "En route" is still open and is
    // added again.
    expect(shown(h)).toEqual(['local-2:sending']);
    stop();
    h.core.startLive();
    snapshot(h, 't1');
    // The post of "En route" was never answered, so only the reset made by stop() can have removed
    // it; the next user must not see it in t1.
    expect(shown(h)).toEqual([]);
  });
});
