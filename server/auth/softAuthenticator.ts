// A software passkey authenticator for tests: an ES256 key pair, authenticator data and a "none" attestation
// built byte by byte, so that the server's real WebAuthn verification runs against it.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

/**
 * A `Map` is needed wherever keys are integers, as in the COSE key below; the keys of a plain
 * object are always strings.
 */
type Cbor = number | string | Uint8Array | Cbor[] | Map<Cbor, Cbor> | { [key: string]: Cbor };

/**
 * Writes the CBOR item head: the major type in the top three bits, then the length, in the low
 * five bits if below 24 or else in one, two or four big-endian bytes announced by 24, 25 or 26. A
 * byte string of 148 bytes gives `head(2, 148)`, that is 0x58 0x94. `length` must be a whole
 * number from 0 to 2^32 - 1.
 */
function head(major: number, length: number): number[] {
  if (length < 24) return [(major << 5) | length];
  if (length < 0x100) return [(major << 5) | 24, length];
  if (length < 0x10000) return [(major << 5) | 25, length >> 8, length & 0xff];
  return [(major << 5) | 26, (length >>> 24) & 0xff, (length >> 16) & 0xff, (length >> 8) & 0xff, length & 0xff];
}

/** The CBOR subset WebAuthn needs: integers, byte and text strings, arrays and maps. */
export function cbor(value: Cbor): Uint8Array {
  const out: number[] = [];
  const put = (v: Cbor) => {
    // CBOR stores a negative integer as -1 - v under major type 1: -7 becomes 6 and is written as
    // the single byte 0x26.
    if (typeof v === 'number') out.push(...(v >= 0 ? head(0, v) : head(1, -1 - v)));
    else if (typeof v === 'string') {
      // The head counts UTF-8 bytes, not characters, so the text must be encoded first.
      const bytes = new TextEncoder().encode(v);
      out.push(...head(3, bytes.length), ...bytes);
    } else if (v instanceof Uint8Array) out.push(...head(2, v.length), ...v);
    else if (Array.isArray(v)) {
      out.push(...head(4, v.length));
      v.forEach(put);
    } else {
      // Entries keep the order they were given in; nothing sorts them.
      const entries = v instanceof Map ? [...v.entries()] : Object.entries(v);
      out.push(...head(5, entries.length));
      for (const [key, item] of entries) {
        put(key);
        put(item);
      }
    }
  };
  put(value);
  return Uint8Array.from(out);
}

const b64u = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string) => new Uint8Array(createHash('sha256').update(data).digest());
const concat = (...parts: Uint8Array[]) => Uint8Array.from(Buffer.concat(parts));

/**
 * Flag bits of the authenticator data: user present, user verified, and attested credential data
 * included.
 */
const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

/**
 * Each member replaces one correct value, so that a test can make an answer wrong in a single
 * respect.
 */
export interface CeremonyTweaks {
  origin?: string;
  challenge?: string;
  rpId?: string;
  /** Without user verification (flag UV off). */
  unverified?: boolean;
  /** The counter to report; by default one more than the last one. */
  counter?: number;
  /**
   * Read by `get` alone, as a "none" attestation carries no signature.
   */
  bogusSignature?: boolean;
}

/** The members of the WebAuthn options JSON that an authenticator reads. */
export interface CeremonyOptions {
  challenge: string;
  rp?: { id?: string; name?: string };
  rpId?: string;
  user?: { id: string; name?: string };
  [member: string]: unknown;
}

/**
 * One call is one passkey: its key pair, id, counter and user handle live in this closure and
 * persist across ceremonies.
 */
export function softAuthenticator(defaults: { origin: string; rpId: string }) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = (publicKey as KeyObject).export({ format: 'jwk' });
  // The public key in COSE form: key type EC2, algorithm ES256, curve P-256, then the x and y
  // coordinates.
  const coseKey = cbor(
    new Map<Cbor, Cbor>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, new Uint8Array(Buffer.from(jwk.x!, 'base64url'))],
      [-3, new Uint8Array(Buffer.from(jwk.y!, 'base64url'))],
    ]),
  );
  const rawId = new Uint8Array(randomBytes(16));
  const id = b64u(rawId);
  let counter = 0;
  let userHandle: string | null = null;

  const clientData = (type: string, options: CeremonyOptions, tweaks: CeremonyTweaks) =>
    new TextEncoder().encode(
      JSON.stringify({ type, challenge: tweaks.challenge ?? options.challenge, origin: tweaks.origin ?? defaults.origin, crossOrigin: false }),
    );
  const authData = (flags: number, rpId: string, tweaks: CeremonyTweaks, attested?: Uint8Array) => {
    // A counter set by a tweak can be lower than the last one without turning back the stored
    // value: after 5, a tweak of 2 reports 2, and the next answer reports 6.
    const next = tweaks.counter ?? counter + 1;
    counter = Math.max(counter, next);
    const count = new Uint8Array(4);
    new DataView(count.buffer).setUint32(0, next);
    // Normally 0x45 for a registration and 0x05 for a login; `unverified` takes 0x04 off either.
    const f = flags | UP | (tweaks.unverified ? 0 : UV);
    return concat(sha256(tweaks.rpId ?? rpId), Uint8Array.of(f), count, ...(attested ? [attested] : []));
  };

  return {
    id,
    get counter() {
      return counter;
    },
    /** navigator.credentials.create, as the client posts its answer to /register/verify. */
    create(options: CeremonyOptions, tweaks: CeremonyTweaks = {}) {
      userHandle = options.user!.id;
      const idLength = Uint8Array.of(rawId.length >> 8, rawId.length & 0xff);
      // Fixed layout: 16 bytes for the authenticator model, left at zero, a two-byte id length,
      // the id, then the key.
      const attested = concat(new Uint8Array(16), idLength, rawId, coseKey);
      const data = authData(AT, options.rp?.id ?? defaults.rpId, tweaks, attested);
      const attestationObject = cbor({ fmt: 'none', attStmt: {}, authData: data });
      return {
        id,
        rawId: id,
        type: 'public-key',
        response: {
          clientDataJSON: b64u(clientData('webauthn.create', options, tweaks)),
          attestationObject: b64u(attestationObject),
          transports: ['internal'],
        },
        clientExtensionResults: {},
        authenticatorAttachment: 'platform',
      };
    },
    /** navigator.credentials.get, as the client posts its answer to /login/verify. */
    get(options: CeremonyOptions, tweaks: CeremonyTweaks = {}) {
      const data = authData(0, options.rpId ?? defaults.rpId, tweaks);
      const client = clientData('webauthn.get', options, tweaks);
      // Signed after the tweaks are applied, so an answer with a wrong origin or challenge still
      // has a valid signature and can only fail for that value.
      let signature = new Uint8Array(sign('sha256', concat(data, sha256(client)), privateKey));
      // A well-formed signature by the right key over other bytes, so that only the signature
      // check can refuse it.
      if (tweaks.bogusSignature) signature = new Uint8Array(sign('sha256', Uint8Array.of(1, 2, 3), privateKey));
      return {
        id,
        rawId: id,
        type: 'public-key',
        response: { clientDataJSON: b64u(client), authenticatorData: b64u(data), signature: b64u(signature), userHandle },
        clientExtensionResults: {},
        authenticatorAttachment: 'platform',
      };
    },
  };
}

export type SoftAuthenticator = ReturnType<typeof softAuthenticator>;
