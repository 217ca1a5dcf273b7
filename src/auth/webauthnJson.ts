// Between the sign-in API's JSON and the byte buffers of the platform authenticator. Only the members that
// carry bytes are converted; everything else the server sends is handed to the authenticator as it stands.
import { base64urlToBytes, bytesToBase64url } from './base64url';

type Json = Record<string, unknown>;

interface DescriptorJson {
  id: string;
  type?: string;
  transports?: string[];
}

/**
 * The type is set to public-key whatever the entry says. Transports are left off when the server
 * sent none, rather than set to undefined.
 */
function descriptor(entry: DescriptorJson): PublicKeyCredentialDescriptor {
  const converted: PublicKeyCredentialDescriptor = { id: base64urlToBytes(entry.id), type: 'public-key' };
  if (entry.transports !== undefined) converted.transports = entry.transports as AuthenticatorTransport[];
  return converted;
}

/**
 * A missing or non-array list becomes an empty one, so the options carry a list in either case.
 */
const descriptors = (list: unknown): PublicKeyCredentialDescriptor[] =>
  Array.isArray(list) ? (list as DescriptorJson[]).map(descriptor) : [];

/**
 * The spread comes first so that the converted challenge and list replace their JSON forms; placed
 * last, it would put the text back.
 */
export function toRequestOptions(json: Json): PublicKeyCredentialRequestOptions {
  return {
    ...json,
    challenge: base64urlToBytes(json.challenge as string),
    allowCredentials: descriptors(json.allowCredentials),
  } as PublicKeyCredentialRequestOptions;
}

/**
 * The user object needs a spread of its own, because only its id carries bytes and its other
 * members must survive. A missing user throws here when its id is read.
 */
export function toCreationOptions(json: Json): PublicKeyCredentialCreationOptions {
  const user = json.user as Json;
  return {
    ...json,
    challenge: base64urlToBytes(json.challenge as string),
    user: { ...user, id: base64urlToBytes(user.id as string) },
    excludeCredentials: descriptors(json.excludeCredentials),
  } as unknown as PublicKeyCredentialCreationOptions;
}

/** What the authenticator hands back, as far as the client reads it. */
export interface PlatformCredential {
  id: string;
  rawId: ArrayBuffer;
  type: string;
  authenticatorAttachment?: string | null;
  /**
   * One shape covers both ceremonies, hence the optional members: assertionJson reads the
   * authenticator data, signature and user handle, attestationJson the attestation object and
   * transports.
   */
  response: {
    clientDataJSON: ArrayBuffer;
    authenticatorData?: ArrayBuffer;
    signature?: ArrayBuffer;
    userHandle?: ArrayBuffer | null;
    attestationObject?: ArrayBuffer;
    getTransports?: () => string[];
  };
  getClientExtensionResults(): unknown;
}

/**
 * The envelope shared by both ceremonies; the caller supplies the response part already encoded.
 */
function withResponse(credential: PlatformCredential, response: Json): Json {
  const json: Json = {
    id: credential.id,
    rawId: bytesToBase64url(credential.rawId),
    type: credential.type,
    response,
    clientExtensionResults: credential.getClientExtensionResults(),
  };
  // The loose comparison catches both null and undefined, so the member is left out of the JSON
  // instead of being sent as null.
  if (credential.authenticatorAttachment != null) json.authenticatorAttachment = credential.authenticatorAttachment;
  return json;
}

/**
 * For a credential obtained by signing in. The casts check nothing, so authenticatorData and
 * signature must be present; an absent user handle is sent as null.
 */
export function assertionJson(credential: PlatformCredential): Json {
  const r = credential.response;
  return withResponse(credential, {
    clientDataJSON: bytesToBase64url(r.clientDataJSON),
    authenticatorData: bytesToBase64url(r.authenticatorData as ArrayBuffer),
    signature: bytesToBase64url(r.signature as ArrayBuffer),
    userHandle: r.userHandle ? bytesToBase64url(r.userHandle) : null,
  });
}

/**
 * For a newly registered credential. getTransports is looked up first because not every browser
 * has it, and it is called on the response object itself because a platform method needs its
 * receiver.
 */
export function attestationJson(credential: PlatformCredential): Json {
  const r = credential.response;
  return withResponse(credential, {
    clientDataJSON: bytesToBase64url(r.clientDataJSON),
    attestationObject: bytesToBase64url(r.attestationObject as ArrayBuffer),
    transports: typeof r.getTransports === 'function' ? r.getTransports() : [],
  });
}
