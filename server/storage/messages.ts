// Messages, with their JSON parts (card, blocks, media) stored as JSON text.
import type { Block, Card, ChatMessage, MediaRef, MessageKind, Role, SendStatus } from '../chat/types.js';
import type { Db } from './db.js';

interface MessageRow {
  id: string;
  thread_id: string;
  role: Role;
  kind: MessageKind;
  ts: string;
  text: string | null;
  md: string | null;
  blocks: string | null;
  card: string | null;
  media: string | null;
  nonce: string | null;
  status: SendStatus | null;
}

const COLUMNS = 'id, thread_id, role, kind, ts, text, md, blocks, card, media, nonce, status';

function toMessage(row: MessageRow): ChatMessage {
  const message: ChatMessage = { id: row.id, role: row.role, ts: row.ts, kind: row.kind, thread: row.thread_id };
  if (row.text !== null) message.text = row.text;
  if (row.md !== null) message.md = row.md;
  if (row.blocks !== null) message.blocks = JSON.parse(row.blocks) as Block[];
  if (row.card !== null) message.card = JSON.parse(row.card) as Card;
  if (row.media !== null) message.media = JSON.parse(row.media) as MediaRef;
  if (row.nonce !== null) message.nonce = row.nonce;
  if (row.status !== null) message.status = row.status;
  return message;
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export function messagesStore(db: Db) {
  const insert = db.prepare(`
    INSERT INTO messages (id, user_id, thread_id, role, kind, ts, text, md, blocks, card, media, nonce, status, press_ref)
    VALUES (@id, @user_id, @thread_id, @role, @kind, @ts, @text, @md, @blocks, @card, @media, @nonce, @status, @press_ref)
    ON CONFLICT (user_id, nonce) DO NOTHING`);
  const byId = db.prepare<[string, string], MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE user_id = ? AND id = ?`);
  const byNonce = db.prepare<[string, string], MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE user_id = ? AND nonce = ?`,
  );
  const byPressRef = db.prepare<[string, string, string], MessageRow>(`
    SELECT ${COLUMNS} FROM messages
    WHERE user_id = ? AND kind = 'card' AND (press_ref = ? OR (press_ref IS NULL AND id = ?))`);
  const inThread = db.prepare<[string], MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE thread_id = ? ORDER BY seq`);
  const setCard = db.prepare('UPDATE messages SET card = ? WHERE user_id = ? AND id = ?');
  const setText = db.prepare('UPDATE messages SET text = ? WHERE user_id = ? AND id = ?');
  const markRead = db.prepare(
    "UPDATE messages SET status = 'read' WHERE thread_id = ? AND role = 'friend' AND status = 'sent'",
  );
  const countAll = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?');

  return {
    /**
     * Stores the message unless this user already sent one with the same nonce; either way returns the stored
     * message and whether it is new. A retried send therefore gets the first id back and stores nothing twice.
     */
    insert(userId: string, message: ChatMessage & { thread: string }): { message: ChatMessage; created: boolean } {
      const result = insert.run({
        id: message.id,
        user_id: userId,
        thread_id: message.thread,
        role: message.role,
        kind: message.kind,
        ts: message.ts,
        text: message.text ?? null,
        md: message.md ?? null,
        blocks: json(message.blocks),
        card: json(message.card),
        media: json(message.media),
        nonce: message.nonce ?? null,
        status: message.status ?? null,
        press_ref: message.card?.pressRef ?? null,
      });
      if (result.changes > 0) return { message: toMessage(byId.get(userId, message.id)!), created: true };
      return { message: toMessage(byNonce.get(userId, message.nonce!)!), created: false };
    },
    get(userId: string, id: string): ChatMessage | null {
      const row = byId.get(userId, id);
      return row ? toMessage(row) : null;
    },
    byNonce(userId: string, nonce: string): ChatMessage | null {
      const row = byNonce.get(userId, nonce);
      return row ? toMessage(row) : null;
    },
    /** The card message pressed under this reference: its pressRef, else its id. */
    cardByPressRef(userId: string, ref: string): ChatMessage | null {
      const row = byPressRef.get(userId, ref, ref);
      return row ? toMessage(row) : null;
    },
    inThread(threadId: string): ChatMessage[] {
      return inThread.all(threadId).map(toMessage);
    },
    setCard(userId: string, id: string, card: Card): void {
      setCard.run(JSON.stringify(card), userId, id);
    },
    /** A voice message's transcript; the message as now stored, or null when there is none. */
    setText(userId: string, id: string, text: string): ChatMessage | null {
      setText.run(text, userId, id);
      const row = byId.get(userId, id);
      return row ? toMessage(row) : null;
    },
    /** Marks the user's sent messages of the thread read; returns how many changed. */
    markRead(threadId: string): number {
      return markRead.run(threadId).changes;
    },
    countForUser(userId: string): number {
      return countAll.get(userId)!.n;
    },
  };
}

export type MessagesStore = ReturnType<typeof messagesStore>;
