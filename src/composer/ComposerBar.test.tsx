/*
 * Drives the composer bar as a user would, by typing, clicking and pressing keys, and checks the
 * result on screen, in the focus and in the calls recorded by the harness's API. Each test mounts
 * its own harness and shell, so no draft or call carries over. Text, attachments and voice all end
 * in a recorded call, postChatMessage or postMedia, whose arguments are compared. The voice tests
 * also replace the browser's recorder, microphone and clock, and put them back afterwards.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatStoreRuntime } from '../chat/QuorelRuntimeProvider';
import { harness, toastText } from '../state/testing';
import { ChatCoreProvider } from '../state/useChat';
import { reloadsHeld } from '../lib/reloadHold';
import { preloadAttachMenu } from './AttachSheet';
import { ComposerBar, preloadRecordingOverlay } from './ComposerBar';
import { ComposerDraftKeeper } from './ComposerDraftKeeper';
import { composerDraftText } from './draft';

// The recording overlay and the attach menu come in chunks of their own; fetched here first, they show as in a
// page long loaded.
beforeAll(async () => {
  // The attach tests look for the menu right after the click, without waiting, so its chunk must
  // be loaded by then.
  await Promise.all([preloadRecordingOverlay(), preloadAttachMenu()]);
});

/**
 * The draft keeper sits outside the `bar` condition, so it stays mounted when the bar is taken
 * away. The "ailleurs" button gives the focus somewhere to go outside the bar.
 */
function Shell({ maxChars, bar = true }: { maxChars?: number; bar?: boolean }) {
  return (
    <ChatStoreRuntime>
      <ComposerDraftKeeper />
      <button type="button">ailleurs</button>
      {bar && <ComposerBar maxChars={maxChars} />}
    </ChatStoreRuntime>
  );
}

/**
 * Each call builds a fresh harness. showBar renders the same tree again with the same core, so
 * only the bar comes or goes and the store keeps its state.
 */
function mount(maxChars?: number) {
  const h = harness();
  const ui = (bar: boolean) => (
    <ChatCoreProvider core={h.core}>
      <Shell maxChars={maxChars} bar={bar} />
    </ChatCoreProvider>
  );
  const { rerender, unmount } = render(ui(true));
  return { h, user: userEvent.setup(), showBar: (bar: boolean) => rerender(ui(bar)), unmount };
}

const field = () => screen.getByPlaceholderText('Message…') as HTMLInputElement;
/**
 * These two give null when the button is absent, so a test can assert which of the pair is shown;
 * `attach` throws instead, as that button is expected in every state tested.
 */
const mic = () => screen.queryByRole('button', { name: 'Dicter un vocal — maintenir pour enregistrer' });
const send = () => screen.queryByRole('button', { name: 'Envoyer' });
const attach = () => screen.getByRole('button', { name: 'Joindre un fichier' });
/**
 * The inputs are hidden, which keeps them out of role queries; they are found by the label in
 * their data attribute.
 */
const picker = (label: string) => document.querySelector(`input[data-picker="${label}"]`) as HTMLInputElement;

afterEach(cleanup);

describe('text and send', () => {
  it('shows the mic while blank and the send button once a letter is typed', async () => {
    const { user } = mount();
    expect(field().getAttribute('enterkeyhint')).toBe('send');
    // Spaces alone count as blank, so the microphone stays.
    await user.type(field(), '   ');
    expect([!!mic(), !!send()]).toEqual([true, false]);
    await user.type(field(), 'a');
    expect([!!mic(), !!send()]).toEqual([false, true]);
    await user.clear(field());
    expect([!!mic(), !!send()]).toEqual([true, false]);
  });

  it('Enter sends while the agent answers; the send button keeps focus in the field only when it had it', async () => {
    const { h, user } = mount();
    // The agent is marked as busy for the whole test: none of the four sends below may wait for
    // it.
    act(() => h.core.store.patch({ presence: { state: 'processing' } }));
    await user.type(field(), 'Bonjour{Enter}');
    expect(h.api.next('postChatMessage').args[0]).toBe('Bonjour');

    await user.type(field(), 'Deux');
    await user.click(send()!);
    expect(document.activeElement).toBe(field());

    await user.type(field(), 'Trois');
    // Moves the focus out of the field first, so that the click on send has no field focus to
    // keep.
    await user.click(screen.getByRole('button', { name: 'ailleurs' }));
    await user.click(send()!);
    expect(document.activeElement).not.toBe(field());

    // From the keyboard: the button turns into the microphone under the focus, which goes to the field.
    await user.type(field(), 'Quatre');
    await user.tab();
    expect(document.activeElement).toBe(send());
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(field());
    // The exact texts also show that the field is emptied by each send: otherwise the second would
    // arrive as "BonjourDeux".
    expect(h.api.callsOf('postChatMessage').map((c) => c.args[0])).toEqual(['Bonjour', 'Deux', 'Trois', 'Quatre']);
  });
});

describe('the server\'s text limit', () => {
  it('counts from nine tenths of the limit; past it says why, and neither the button nor Enter sends', async () => {
    const { h, user } = mount(20);
    // With a limit of 20, nine tenths is 18: 17 characters show no counter, and the next one
    // brings it up.
    await user.type(field(), 'a'.repeat(17));
    expect(document.querySelector('.inputbar-limit')).toBeNull();
    await user.type(field(), 'a');
    expect(document.querySelector('.inputbar-limit')!.textContent).toBe('18 / 20');
    expect(screen.queryByRole('alert')).toBeNull();

    // 18 + 3 = 21, one past the limit.
    await user.type(field(), 'aaa');
    expect(screen.getByRole('alert').textContent).toBe('Message trop long\u00a0: 20 caractères au plus.');
    expect((send() as HTMLButtonElement).disabled).toBe(true);
    // Enter in the field does not go through the disabled button, so it needs a check of its own.
    await user.type(field(), '{Enter}');
    expect(h.api.callsOf('postChatMessage')).toEqual([]);
    // The text over the limit is kept whole, not cut, so the user can shorten it.
    expect(field().value).toHaveLength(21);

    // Back to exactly 20, which is still allowed: the limit is inclusive.
    await user.type(field(), '{Backspace}{Enter}');
    expect(h.api.next('postChatMessage').args[0]).toBe('a'.repeat(20));
    expect(document.querySelector('.inputbar-limit')).toBeNull();
  });
});

describe('the draft the update watcher sees', () => {
  it('is the conversation\'s composer, with the bar on screen or not, until the conversation changes or the shell goes', async () => {
    const { h, user, showBar, unmount } = mount();
    // The first conversation loaded keeps what was typed before it.
    act(() => h.core.store.patch({ currentThreadId: 't1' }));
    await user.type(field(), 'Brouillon');
    // With the bar unmounted there is no field to read, yet the draft must still be found, and be
    // back in the field when the bar returns.
    showBar(false);
    expect(composerDraftText()).toBe('Brouillon');
    showBar(true);
    expect(field().value).toBe('Brouillon');

    // Going from one conversation to another empties the draft, unlike the first load above. Null
    // is kept for when the shell itself is gone.
    act(() => h.core.store.patch({ currentThreadId: 't2' }));
    expect(composerDraftText()).toBe('');
    unmount();
    expect(composerDraftText()).toBeNull();
  });
});

describe('attach menu', () => {
  it('opens on the first item, moves with the arrows, closes with Escape or Tab back on the button, and on a press outside without moving focus', async () => {
    const { user } = mount();
    await user.click(attach());
    expect(attach().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('menu', { name: 'Joindre' })).toBeTruthy();
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual(['Galerie', 'Document', 'Appareil photo']);
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Galerie' }));
    const steps = [];
    // From Galerie: down to Document, End to the last item, down again wraps to the first, and up
    // wraps back to the last.
    for (const key of ['{ArrowDown}', '{End}', '{ArrowDown}', '{ArrowUp}']) {
      await user.keyboard(key);
      steps.push(document.activeElement?.textContent);
    }
    expect(steps).toEqual(['Document', 'Appareil photo', 'Galerie', 'Appareil photo']);

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(attach());
    await user.click(attach());
    // Unlike Escape, Tab leaves the focus on the field, the next stop after the attach button.
    await user.tab();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(field());

    await user.click(attach());
    // A press on an item lies inside the attach area and must not close the menu, or the click
    // that follows would find no item.
    fireEvent.pointerDown(screen.getByRole('menuitem', { name: 'Document' }));
    expect(screen.queryByRole('menu')).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).not.toBe(attach());
  });

  it('has the pickers the menu opens', () => {
    mount();
    // A picker without `capture` gives null here. `multiple` stays false because only the first
    // picked file is read.
    const attrs = (label: string) => [picker(label).accept, picker(label).getAttribute('capture'), picker(label).multiple];
    expect([attrs('Galerie'), attrs('Document'), attrs('Appareil photo')]).toEqual([
      ['image/*', null, false],
      ['application/pdf,image/*', null, false],
      ['image/*', 'environment', false],
    ]);
  });

  it.each([
    ['Galerie', 'photo', 'photo.jpg'],
    ['Document', 'document', 'document.pdf'],
    ['Appareil photo', 'photo', 'photo.jpg'],
  ])('a nameless file from "%s" is sent as %s named %s', async (label, kind, name) => {
    const { h, user } = mount();
    // An empty file name brings in the picker's fallback name. A PNG fits all three accept lists,
    // so the same file serves each row.
    await user.upload(picker(label), new File(['x'], '', { type: 'image/png' }));
    expect(h.api.next('postMedia').args.slice(1, 3)).toEqual([kind, name]);
  });

  it('choosing an item opens its picker; the same file twice is sent twice, a cancel sends nothing', async () => {
    const { h, user } = mount();
    const clicks: string[] = [];
    // No real file dialog opens in jsdom; the click passed on to the hidden input is what can be
    // observed.
    picker('Document').addEventListener('click', () => clicks.push('Document'));
    await user.click(attach());
    await user.click(screen.getByRole('menuitem', { name: 'Document' }));
    expect(clicks).toEqual(['Document']);
    expect(screen.queryByRole('menu')).toBeNull();

    const file = new File(['%PDF'], 'facture.pdf', { type: 'application/pdf' });
    await user.upload(picker('Document'), file);
    // A browser reports no change when the input already holds the chosen file, so the value must
    // be cleared after each pick.
    expect(picker('Document').value).toBe('');
    await user.upload(picker('Document'), file);
    // Stands for a cancelled dialog: the input was just cleared, so the change event finds no file
    // and the count stays at two.
    fireEvent.change(picker('Document'));
    expect(h.api.callsOf('postMedia').map((c) => c.args.slice(0, 3))).toEqual([
      [file, 'document', 'facture.pdf'],
      [file, 'document', 'facture.pdf'],
    ]);
  });
});

describe('voice recording', () => {
  /** A microphone and a MediaRecorder for jsdom, which has neither. */
  function fakeMicrophone() {
    class Recorder {
      mimeType = 'audio/mp4';
      state = 'inactive';
      ondataavailable: ((e: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      onerror: (() => void) | null = null;
      start() {
        this.state = 'recording';
      }
      stop() {
        this.state = 'inactive';
        // As in a browser, the data and then the stop event come after stop() has returned, so
        // code that expects the clip at once fails here too.
        setTimeout(() => {
          this.ondataavailable?.({ data: new Blob(['voix']) });
          this.onstop?.();
        });
      }
    }
    vi.stubGlobal('MediaRecorder', Recorder);
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia: () => Promise.resolve({ getTracks: () => [{ stop() {} }] }) },
    });
  }

  // Done in a hook rather than in the tests, so that a failed assertion cannot leave the stubs or
  // the frozen clock to the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('without a microphone, a press says so and the bar stays as it was', async () => {
    const { h } = mount();
    // fakeMicrophone is not called here: jsdom's own lack of a microphone is the case under test.
    fireEvent.keyDown(mic()!, { key: ' ' });
    await waitFor(() => expect(toastText(h)).toBe('Micro indisponible sur cet appareil.'));
    expect(document.querySelector('.inputbar')!.className).toBe('inputbar');
  });

  it('from the keyboard: the overlay with its hint and cancel, then the clip sent as a named voice file', async () => {
    fakeMicrophone();
    // Only Date.now is controlled; timers stay real, so the waiting queries and the recorder's
    // delayed stop still run.
    let now = 1_700_000_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const { h, user } = mount();
    // A lone space leaves the field blank, so the microphone is still there to press.
    await user.type(field(), ' ');
    fireEvent.keyDown(mic()!, { key: 'Enter' });
    const sendVoice = await screen.findByRole('button', { name: 'Envoyer le vocal' });
    expect(document.querySelector('.inputbar')!.className).toBe('inputbar recording');
    expect(screen.getByText('Entrée pour envoyer')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Enregistrement en cours. Entrée pour envoyer, Échap pour annuler.');
    expect(document.querySelector('.rec-time')!.textContent).toBe('0:00');

    // Two seconds of recording: they give the duration of 2 and the 1700000002000 in the file name
    // below.
    now += 2000;
    // A reload onto a new build would drop the clip: held back while it records.
    expect(reloadsHeld()).toBe(true);
    fireEvent.keyDown(sendVoice, { key: 'Enter' });
    // The clip exists only after the recorder's delayed stop, so the call has to be waited for.
    await waitFor(() => expect(h.api.callsOf('postMedia')).toHaveLength(1));
    expect(reloadsHeld()).toBe(false);
    const [file, kind, name] = h.api.next('postMedia').args as [Blob, string, string];
    expect([file.type, kind]).toEqual(['audio/mp4', 'voice']);
    expect(name).toBe('vocal-1700000002000.m4a');
    expect(h.core.store.get().messages[0].media!.duration_s).toBe(2);
    // The microphone must be back before a second recording can start.
    await waitFor(() => expect(mic()).toBeTruthy());

    fireEvent.keyDown(mic()!, { key: ' ' });
    await user.click(await screen.findByRole('button', { name: "Annuler l'enregistrement" }));
    await waitFor(() => expect(document.querySelector('.inputbar')!.className).toBe('inputbar'));
    // Still the one call from the first recording: a cancelled clip is not sent, and no toast
    // speaks of it.
    expect(h.api.callsOf('postMedia')).toHaveLength(1);
    expect(toastText(h)).toBeNull();
  });
});
