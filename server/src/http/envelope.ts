import { Type, type TSchema } from 'typebox';

/** Paths of the application server start with this; the recognition server's do not. */
export const APP_BASE = '/applet';

export const Status = {
  ok: 1,
  loginInvalid: 2,
  wrongCode: 4,
  deviceLimit: 7,
  /** Any failure the app only needs to tell from success. */
  failed: 0,
} as const;

export interface Reply<T = unknown> {
  status: number;
  content: T;
  message?: string;
}

export function ok<T>(content: T): Reply<T> {
  return { status: Status.ok, content };
}

export function fail(message: string, status: number = Status.failed, content: unknown = null): Reply {
  return { status, content, message };
}

/** The other envelope, used by the two shop endpoints that answer with `code` and `data`. */
export function codeData<T>(code: number, data: T): { code: number; data: T } {
  return { code, data };
}

/**
 * Fields that the app's API client writes into every request. Routes accept them beside their own
 * fields; they carry no meaning for the handler except through the session.
 */
export const commonFields = {
  loginFrom: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])),
  sessionId: Type.Optional(Type.String({ maxLength: 128 })),
  version: Type.Optional(Type.String({ maxLength: 32 })),
  equipmentId: Type.Optional(Type.String({ maxLength: 128 })),
  channelId: Type.Optional(Type.String({ maxLength: 64 })),
  networkType: Type.Optional(Type.String({ maxLength: 32 })),
};

/**
 * A request body (or query) schema: the route's own fields plus the common fields. Unknown fields
 * are dropped by the validator before the handler sees them.
 */
export function requestSchema<P extends Record<string, TSchema>>(props: P) {
  return Type.Object({ ...commonFields, ...props }, { additionalProperties: false });
}

/** The reply envelope with a given content schema (for documentation and fast serialisation). */
export function replySchema<C extends TSchema>(content: C) {
  return Type.Object({
    status: Type.Integer(),
    content: Type.Union([content, Type.Null()]),
    message: Type.Optional(Type.String()),
  });
}

/** A refused or failed request: `status` is not 1, the `message` says why. */
export const failureReply = Type.Object({
  status: Type.Integer(),
  content: Type.Unknown(),
  message: Type.Optional(Type.String()),
});

/**
 * A route's `schema.response`: the envelope around its content on success, and the failure envelope
 * on a client or server error. Only the fields named here are written, so nothing else leaks out.
 */
export function replies<C extends TSchema>(content: C) {
  return { 200: replySchema(content), '4xx': failureReply, '5xx': failureReply } as const;
}
