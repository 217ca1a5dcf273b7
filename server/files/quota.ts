// What one upload may take: one of the user's few uploads in flight, and room in the storage their company
// (or they alone, without one) shares between chat media and the documents space.
import { HttpError } from '../http/errors.js';
import type { Storage } from '../storage/index.js';
import type { User } from '../storage/users.js';
import { spaceIdOf, type FileSpaces } from './spaces.js';
import type { SizeGate } from './types.js';

type Owner = Pick<User, 'id' | 'companyId'>;

export const TOO_MANY_UPLOADS = 'Trop d\'envois en cours : attendez la fin des précédents.';
export const STORAGE_FULL = 'Espace de stockage plein : supprimez des documents ou demandez plus d\'espace.';

export function tooLarge(maxBytes: number): HttpError {
  const mb = Math.floor(maxBytes / 1024 / 1024);
  const most = mb >= 1 ? `${mb} Mo` : `${Math.max(1, Math.floor(maxBytes / 1024))} Ko`;
  return new HttpError(413, `Fichier trop volumineux (au plus ${most}).`);
}

/** One upload under way: its gate, and `end` to give back its slot and its room, whatever became of it. */
export interface Upload extends Required<SizeGate> {
  end(): void;
}

export interface UploadBounds {
  /** Uploads one user may have in flight. */
  perUser: number;
  /** Bytes of media and documents one company may store. */
  quotaBytes: number;
}

export class UploadGate {
  private readonly inFlight = new Map<string, number>();
  /** The bytes received so far by each upload under way, by space id: they are room already taken. */
  private readonly receiving = new Map<string, Set<{ size: number }>>();

  constructor(
    private readonly bounds: UploadBounds,
    private readonly media: Storage['media'],
    private readonly files: FileSpaces,
  ) {}

  /**
   * Starts an upload of at most `maxBytes` for `user`: refused with 429 past their uploads in flight, then
   * held as it grows to the room left. `replaces` is what the upload frees once in place (a file it
   * overwrites).
   */
  async begin(user: Owner, maxBytes: number, replaces = 0): Promise<Upload> {
    const held = this.inFlight.get(user.id) ?? 0;
    if (held >= this.bounds.perUser) throw new HttpError(429, TOO_MANY_UPLOADS);
    this.inFlight.set(user.id, held + 1);
    const key = spaceIdOf(user);
    const mine = { size: 0 };
    const together = this.receiving.get(key) ?? new Set();
    this.receiving.set(key, together.add(mine));
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      const left = (this.inFlight.get(user.id) ?? 1) - 1;
      if (left > 0) this.inFlight.set(user.id, left);
      else this.inFlight.delete(user.id);
      together.delete(mine);
      if (together.size === 0 && this.receiving.get(key) === together) this.receiving.delete(key);
    };

    let stored: number;
    try {
      stored = await this.stored(user);
    } catch (error) {
      end();
      throw error;
    }
    const others = () => [...together].reduce((sum, upload) => (upload === mine ? sum : sum + upload.size), 0);
    const refuseOver = (used: number, size: number) => {
      if (used + others() + size - replaces > this.bounds.quotaBytes) throw new HttpError(507, STORAGE_FULL);
    };
    return {
      check: (size) => {
        if (size > maxBytes) throw tooLarge(maxBytes);
        mine.size = size;
        refuseOver(stored, size);
      },
      // Others may have finished meanwhile: what they stored is counted now, not as it was at the start.
      confirm: async (size) => refuseOver(await this.stored(user), size),
      end,
    };
  }

  /** What the user's company stores now: the media of all its users, and its documents space. */
  private async stored(user: Owner): Promise<number> {
    return (await this.media.bytesOf(user)) + (await this.files.usageOf(await this.files.open(user)));
  }
}
