// Messages, with their JSON parts (card, blocks, media) stored as JSON text.
import type { Block, Card, ChatMessage, MediaRef, MessageKind, Role, SendStatus } from '../chat/types.js';
import type { Sql } from './types.js';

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

export function messagesStore(sql: Sql) {
  const byId = (userId: string, id: string) =>
    sql.get<MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE user_id = ? AND id = ?`, [userId, id]);
  const byNonce = (userId: string, nonce: string) =>
    sql.get<MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE user_id = ? AND nonce = ?`, [userId, nonce]);
  const found = (row: MessageRow | undefined) => (row ? toMessage(row) : null);

  return {
    /**
     * Stores the message unless this user already sent one with the same nonce; either way returns the stored
     * message and whether it is new. A retried send therefore gets the first id back and stores nothing twice.
     */
    async insert(userId: string, message: ChatMessage & { thread: string }): Promise<{ message: ChatMessage; created: boolean }> {
      // The row comes back with the insert: no second round trip to read it.
      const [inserted] = await sql.all<MessageRow>(
        `INSERT INTO messages (id, user_id, thread_id, role, kind, ts, text, md, blocks, card, media, nonce, status, press_ref)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, nonce) DO NOTHING
         RETURNING ${COLUMNS}`,
        [
          message.id,
          userId,
          message.thread,
          message.role,
          message.kind,
          message.ts,
          message.text ?? null,
          message.md ?? null,
          json(message.blocks),
          json(message.card),
          json(message.media),
          message.nonce ?? null,
          message.status ?? null,
          message.card?.pressRef ?? null,
        ],
      );
      if (inserted) return { message: toMessage(inserted), created: true };
      return { message: toMessage((await byNonce(userId, message.nonce!))!), created: false };
    },
    async get(userId: string, id: string): Promise<ChatMessage | null> {
      return found(await byId(userId, id));
    },
    async byNonce(userId: string, nonce: string): Promise<ChatMessage | null> {
      return found(await byNonce(userId, nonce));
    },
    /** The card message pressed under this reference: its pressRef, else its id. */
    async cardByPressRef(userId: string, ref: string): Promise<ChatMessage | null> {
      const row = await sql.get<MessageRow>(
        `SELECT ${COLUMNS} FROM messages
         WHERE user_id = ? AND kind = 'card' AND (press_ref = ? OR (press_ref IS NULL AND id = ?))`,
        [userId, ref, ref],
      );
      return found(row);
    },
    async inThread(threadId: string): Promise<ChatMessage[]> {
      return (await sql.all<MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE thread_id = ? ORDER BY seq`, [threadId])).map(toMessage);
    },
    async setCard(userId: string, id: string, card: Card): Promise<void> {
      await sql.run('UPDATE messages SET card = ? WHERE user_id = ? AND id = ?', [JSON.stringify(card), userId, id]);
    },
    /** A voice message's transcript; the message as now stored, or null when there is none. */
    async setText(userId: string, id: string, text: string): Promise<ChatMessage | null> {
      await sql.run('UPDATE messages SET text = ? WHERE user_id = ? AND id = ?', [text, userId, id]);
      return found(await byId(userId, id));
    },
    /** Marks the user's sent messages of the thread read; returns how many changed. */
    async markRead(threadId: string): Promise<number> {
      const { changes } = await sql.run(
        "UPDATE messages SET status = 'read' WHERE thread_id = ? AND role = 'friend' AND status = 'sent'",
        [threadId],
      );
      return changes;
    },
    async countForUser(userId: string): Promise<number> {
      return (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?', [userId]))!.n;
    },
  };
}

export type MessagesStore = ReturnType<typeof messagesStore>;
