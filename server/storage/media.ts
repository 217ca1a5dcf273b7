// Metadata of stored media files. The bytes live on disk under <data>/media/, named by message id.
import type { Db } from './db.js';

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

export function mediaStore(db: Db) {
  const insert = db.prepare(
    'INSERT INTO media (message_id, user_id, file, mime, name, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[string, string], MediaRow>(
    'SELECT message_id, user_id, file, mime, name, size FROM media WHERE user_id = ? AND message_id = ?',
  );
  const countAll = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM media WHERE user_id = ?');
  const bytesOfUser = db.prepare<[string], { n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM media WHERE user_id = ?');
  const bytesOfCompany = db.prepare<[string], { n: number }>(
    'SELECT COALESCE(SUM(media.size), 0) AS n FROM media JOIN users ON users.id = media.user_id WHERE users.company_id = ?',
  );

  return {
    insert(record: MediaRecord, now: Date): void {
      insert.run(record.messageId, record.userId, record.file, record.mime, record.name, record.size, now.toISOString());
    },
    /** The file of this user's message; another user's id finds nothing. */
    get(userId: string, messageId: string): MediaRecord | null {
      const row = byId.get(userId, messageId);
      return row
        ? { messageId: row.message_id, userId: row.user_id, file: row.file, mime: row.mime, name: row.name, size: row.size }
        : null;
    },
    countForUser(userId: string): number {
      return countAll.get(userId)!.n;
    },
    /** Bytes of the media of every user of a company, or of the one user without a company. */
    bytesOf(owner: { id: string; companyId: string | null }): number {
      return owner.companyId === null ? bytesOfUser.get(owner.id)!.n : bytesOfCompany.get(owner.companyId)!.n;
    },
  };
}

export type MediaStore = ReturnType<typeof mediaStore>;
