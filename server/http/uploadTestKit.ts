// Test helpers for uploads: multipart bodies in any order of parts, and request bodies that the test hands
// out piece by piece, so that what the server does before a body ends can be seen.

export const BOUNDARY = 'quorel-test-boundary';
export const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

export type Part = { name: string; value: string } | { name: string; filename: string; type?: string; content?: string };

/** The head of one part; a file part's content follows it. */
export function partHead(part: Part): string {
  const disposition = `Content-Disposition: form-data; name="${part.name}"`;
  if (!('filename' in part)) return `--${BOUNDARY}\r\n${disposition}\r\n\r\n`;
  return `--${BOUNDARY}\r\n${disposition}; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`;
}

export const FORM_END = `--${BOUNDARY}--\r\n`;

/** A whole multipart body, parts in the order given. */
export function multipart(parts: Part[]): string {
  return parts.map((part) => `${partHead(part)}${'filename' in part ? (part.content ?? '') : part.value}\r\n`).join('') + FORM_END;
}

export interface HeldBody {
  stream: ReadableStream<Uint8Array>;
  /** Hands out one more piece of the body. */
  send(chunk: string | Uint8Array): void;
  end(): void;
  /** Breaks the body off, as a connection reset would. */
  cut(): void;
}

export function heldBody(): HeldBody {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    stream,
    send: (chunk) => controller.enqueue(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk),
    end: () => controller.close(),
    cut: () => controller.error(new Error('connection reset')),
  };
}

/** A request whose body streams, without a declared length. */
export function streamedRequest(method: string, body: ReadableStream<Uint8Array>, type?: string): RequestInit {
  return { method, body, duplex: 'half', headers: type ? { 'content-type': type } : {} } as RequestInit;
}
