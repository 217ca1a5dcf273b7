// Metadata of stored media files. The bytes live on disk under <data>/media/, named by message id.
import type { Sql } from './types.js';

export interface MediaRecord {
  messageId: string;
  userId: string;
  file: string;
  mime: string;
  name: string;
  size: number;
}

interface MediaRow {
  message_id: string;
  user_id: string;
  file: string;
  mime: string;
  name: string;
  size: number;
}

export function mediaStore(sql: Sql) {
  const total = async (query: string, id: string) => (await sql.get<{ n: number }>(query, [id]))!.n;

  return {
    async insert(record: MediaRecord, now: Date): Promise<void> {
      await sql.run('INSERT INTO media (message_id, user_id, file, mime, name, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        record.messageId,
        record.userId,
        record.file,
        record.mime,
        record.name,
        record.size,
        now.toISOString(),
      ]);
    },
    /** The file of this user's message; another user's id finds nothing. */
    async get(userId: string, messageId: string): Promise<MediaRecord | null> {
      const row = await sql.get<MediaRow>(
        'SELECT message_id, user_id, file, mime, name, size FROM media WHERE user_id = ? AND message_id = ?',
        [userId, messageId],
      );
      return row
        ? { messageId: row.message_id, userId: row.user_id, file: row.file, mime: row.mime, name: row.name, size: row.size }
        : null;
    },
    countForUser(userId: string): Promise<number> {
      return total('SELECT COUNT(*) AS n FROM media WHERE user_id = ?', userId);
    },
    /** Bytes of the media of every user of a company, or of the one user without a company. */
    bytesOf(owner: { id: string; companyId: string | null }): Promise<number> {
      return owner.companyId === null
        ? total('SELECT COALESCE(SUM(size), 0) AS n FROM media WHERE user_id = ?', owner.id)
        : total(
            'SELECT COALESCE(SUM(media.size), 0) AS n FROM media JOIN users ON users.id = media.user_id WHERE users.company_id = ?',
            owner.companyId,
          );
    },
  };
}

export type MediaStore = ReturnType<typeof mediaStore>;
