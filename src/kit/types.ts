// The shapes the kit draws from: converted messages with one part each, and what the composer hands back.

export interface KitTextPart {
  readonly type: 'text';
  readonly text: string;
}

export interface KitToolCallPart {
  readonly type: 'tool-call';
  readonly toolCallId: string;
  readonly toolName: string;
  readonly args: Readonly<Record<string, unknown>>;
  readonly result?: unknown;
}

/** A part the conversion wrote as `data-<name>`; rows see the name on its own. */
export interface KitDataPart {
  readonly type: 'data';
  readonly name: string;
  readonly data: unknown;
}

export type KitPart = KitTextPart | KitToolCallPart | KitDataPart;

/** What a conversion may return as a part: a data part is written with its name in the type. */
export type KitPartInput = KitTextPart | KitToolCallPart | { readonly type: `data-${string}`; readonly data: unknown };

export type KitStatus = { readonly type: 'running' } | { readonly type: 'complete'; readonly reason: 'stop' };

export type KitRole = 'user' | 'assistant';

interface KitMessageBase<P> {
  readonly role: KitRole;
  readonly id: string;
  readonly createdAt: Date;
  readonly content: readonly P[];
  /** Assistant messages only. */
  readonly status?: KitStatus;
}

export interface KitMessageInput extends KitMessageBase<KitPartInput> {
  readonly metadata?: { readonly custom?: Readonly<Record<string, unknown>> };
}

export interface KitMessage extends KitMessageBase<KitPart> {
  readonly metadata: { readonly custom: Readonly<Record<string, unknown>> };
}

/** Called once per record object (again only when the conversion itself is replaced). */
export type KitConvert<T extends object> = (record: T) => KitMessageInput;

/** What the composer hands to the runtime's new-message callback. */
export interface KitAppendMessage {
  readonly role: 'user';
  readonly content: readonly KitTextPart[];
}

export type KitOnNew = (message: KitAppendMessage) => void | Promise<void>;
