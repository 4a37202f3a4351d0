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

export const AuthFrame = z.object({ type: z.literal('auth'), token: z.string().min(1).max(16_384) }).strict();

export const REQUEST_OPS = ['get', 'set', 'update', 'add', 'delete', 'query', 'subscribe', 'unsubscribe', 'ping'] as const;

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
export const WRITE_OPS = ['set', 'update', 'add', 'delete'] as const;
export type WriteFrame = Extract<RequestFrame, { op: (typeof WRITE_OPS)[number] }>;
export type Target = z.infer<typeof target>;

/** One readable English sentence for the first problem zod found. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Malformed frame.';
  const path = issue.path.length > 0 ? issue.path.join('.') : 'frame';
  return `Malformed frame at ${path}: ${issue.message}.`;
}
