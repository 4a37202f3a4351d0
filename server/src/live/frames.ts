// Shapes of the frames a client may send on /live. Values inside `data`, `where` and `target`
// are checked by the document engine; these schemas only check the envelope.
import { z } from 'zod';

const requestId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const name = z.string().min(1).max(256);
const data = z.record(z.string(), z.unknown());
const where = z.union([
  z.object({ field: z.string(), op: z.literal('=='), value: z.unknown() }).strict(),
  z.object({ field: z.string(), op: z.literal('in'), values: z.array(z.unknown()) }).strict(),
]);
const orderBy = z.object({ field: z.string(), direction: z.enum(['asc', 'desc']) }).strict();
/** Most documents a query may ask for at once (the first ones in its order). */
export const MAX_QUERY_LIMIT = 1000;
const limit = z.number().int().min(1).max(MAX_QUERY_LIMIT);
const target = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('doc'), collection: name, doc: name }).strict(),
  z.object({ kind: z.literal('query'), collection: name, where: where.optional(), orderBy: orderBy.optional(), limit: limit.optional() }).strict(),
]);

/** A write's client mutation id: the device's id, its sequence, and its oldest unanswered sequence. */
const sequence = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const mutation = z
  .object({ device: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/), seq: sequence, oldest: sequence.optional() })
  .strict()
  .optional();

const AuthFrame = z.object({ type: z.literal('auth'), token: z.string().min(1).max(16_384) }).strict();

const REQUEST_OPS = ['get', 'set', 'update', 'add', 'delete', 'query', 'subscribe', 'unsubscribe', 'ping'] as const;

export const RequestFrame = z.discriminatedUnion('op', [
  z.object({ id: requestId, op: z.literal('get'), collection: name, doc: name }).strict(),
  z.object({ id: requestId, op: z.literal('set'), collection: name, doc: name, data, merge: z.boolean().optional(), mutation }).strict(),
  z.object({ id: requestId, op: z.literal('update'), collection: name, doc: name, data, mutation }).strict(),
  z.object({ id: requestId, op: z.literal('add'), collection: name, doc: name.optional(), data, mutation }).strict(),
  z.object({ id: requestId, op: z.literal('delete'), collection: name, doc: name, mutation }).strict(),
  z.object({ id: requestId, op: z.literal('query'), collection: name, where: where.optional(), orderBy: orderBy.optional(), limit: limit.optional() }).strict(),
  z.object({ id: requestId, op: z.literal('subscribe'), sub: name, target }).strict(),
  z.object({ id: requestId, op: z.literal('unsubscribe'), sub: name }).strict(),
  z.object({ id: requestId, op: z.literal('ping') }).strict(),
]);

export type RequestFrame = z.infer<typeof RequestFrame>;
const WRITE_OPS = ['set', 'update', 'add', 'delete'] as const;
export type WriteFrame = Extract<RequestFrame, { op: (typeof WRITE_OPS)[number] }>;
export type Target = z.infer<typeof target>;

/** One readable English sentence for the first problem zod found. */
function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Malformed frame.';
  const path = issue.path.length > 0 ? issue.path.join('.') : 'frame';
  return `Malformed frame at ${path}: ${issue.message}.`;
}

/** An error as sent in a frame. */
export type ErrorBody = { code: string; message: string };

/**
 * One text frame as the hub acts on it. `write` says whether the frame names a write op: every
 * other frame waits for the connection's writes in flight before it is acted on.
 * - `unreadable`: not a JSON object (or not UTF-8 text), answered at once without an id;
 * - `ping`: a heartbeat, answered at once;
 * - `auth`: a sign-in, with its token or the problem with the frame;
 * - `refused`: a request the envelope check refuses (answered with its id when it has one);
 * - `request`: a request whose envelope is sound (values are checked by the engine).
 */
export type ParsedFrame =
  | { kind: 'unreadable'; error: ErrorBody }
  | { kind: 'ping'; id: number }
  | { kind: 'auth'; write: boolean; token: string }
  | { kind: 'auth'; write: boolean; error: ErrorBody }
  | { kind: 'refused'; write: boolean; id: number | undefined; error: ErrorBody }
  | { kind: 'request'; write: boolean; request: RequestFrame };

const invalid = (message: string): ErrorBody => ({ code: 'invalid-argument', message });

/** Parses one frame as received (null: a binary frame or text that is not UTF-8). */
export function parseFrame(text: string | null): ParsedFrame {
  let frame: unknown;
  try {
    if (text === null) throw new Error('binary');
    frame = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', error: invalid('Frames must be JSON text objects.') };
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return { kind: 'unreadable', error: invalid('Frames must be JSON objects.') };
  const f = frame as Record<string, unknown>;
  if (f.op === 'ping' && RequestFrame.safeParse(f).success) return { kind: 'ping', id: f.id as number };
  const write = (WRITE_OPS as readonly unknown[]).includes(f.op);
  if (f.type === 'auth') {
    const auth = AuthFrame.safeParse(f);
    return auth.success ? { kind: 'auth', write, token: auth.data.token } : { kind: 'auth', write, error: invalid(describeIssue(auth.error)) };
  }
  const id = typeof f.id === 'number' && Number.isSafeInteger(f.id) && f.id >= 0 ? f.id : undefined;
  if (id === undefined) return { kind: 'refused', write, id, error: invalid('A request needs a numeric "id" (or the frame must be {"type":"auth"}).') };
  if (typeof f.op !== 'string' || !(REQUEST_OPS as readonly string[]).includes(f.op)) {
    return { kind: 'refused', write, id, error: invalid(`Unknown op ${JSON.stringify(f.op ?? null)}; expected one of ${REQUEST_OPS.join(', ')}.`) };
  }
  const parsed = RequestFrame.safeParse(f);
  if (!parsed.success) return { kind: 'refused', write, id, error: invalid(describeIssue(parsed.error)) };
  // zod's copy of `data` leaves out a top-level "__proto__" member; the engine gets the data as
  // sent, so that such a member is refused with a clear error instead of vanishing.
  const request = 'data' in parsed.data ? ({ ...parsed.data, data: f.data } as RequestFrame) : parsed.data;
  return { kind: 'request', write, request };
}
