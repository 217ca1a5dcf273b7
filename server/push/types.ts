// Types shared by the push delivery modules.

/** One address a host name resolves to, as `dns.lookup` gives it. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** A request to a web push service, as web-push prepares it. */
export interface PushRequest {
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

/**
 * Sends a push request to the endpoint, connecting only to `addresses` (already checked) and never resolving the
 * host again; resolves with the HTTP status. Replaceable so that tests answer from loopback.
 */
export type Transport = (endpoint: URL, request: PushRequest, addresses: ResolvedAddress[]) => Promise<number>;

/** What became of one device's notification in a delivery round. */
export type Outcome =
  | { kind: 'sent' }
  | { kind: 'gone' }
  | { kind: 'failed'; reason: string }
  | { kind: 'skipped'; reason: string };
