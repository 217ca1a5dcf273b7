// The server's VAPID key pair: made at first start and kept in the data folder, readable by its owner only.
// The private key never leaves this file and the sender; only the public key is ever answered or printed.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid-keys.json';

const B64URL = /^[A-Za-z0-9_-]+$/;

function valid(keys: unknown): keys is VapidKeys {
  if (!keys || typeof keys !== 'object') return false;
  const { publicKey, privateKey } = keys as Record<string, unknown>;
  // 65-byte uncompressed P-256 point and 32-byte scalar, in unpadded base64url.
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    B64URL.test(publicKey) &&
    B64URL.test(privateKey) &&
    Buffer.from(publicKey, 'base64url').length === 65 &&
    Buffer.from(publicKey, 'base64url')[0] === 4 &&
    Buffer.from(privateKey, 'base64url').length === 32
  );
}

export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === null) {
    const { publicKey, privateKey } = webpush.generateVAPIDKeys();
    const keys = { publicKey, privateKey };
    // Instances starting together on one shared folder: each writes its pair aside and links it into place, which
    // only one can do; the others read the winner's, whole (a file written in place could be read half written).
    const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    writeFileSync(aside, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    try {
      linkSync(aside, file);
      return keys;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return loadOrCreateVapidKeys(dataDir);
    } finally {
      rmSync(aside, { force: true });
    }
  }
  let keys: unknown;
  try {
    keys = JSON.parse(text);
  } catch {
    keys = null;
  }
  // A damaged file is not replaced silently: every browser subscribed with the old key would stop receiving.
  if (!valid(keys)) throw new Error(`${file} does not hold a VAPID key pair; repair or remove it (subscriptions then have to be made again).`);
  // A copy restored with loose permissions is tightened: the private key signs for this server.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
