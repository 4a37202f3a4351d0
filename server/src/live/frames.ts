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
const target = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('doc'), collection: name, doc: name }).strict(),
  z.object({ kind: z.literal('query'), collection: name, where: where.optional(), orderBy: orderBy.optional() }).strict(),
]);

export const AuthFrame = z.object({ type: z.literal('auth'), token: z.string().min(1).max(16_384) }).strict();

export const REQUEST_OPS = ['get', 'set', 'update', 'add', 'delete', 'query', 'subscribe', 'unsubscribe'] as const;

export const RequestFrame = z.discriminatedUnion('op', [
  z.object({ id: requestId, op: z.literal('get'), collection: name, doc: name }).strict(),
  z.object({ id: requestId, op: z.literal('set'), collection: name, doc: name, data, merge: z.boolean().optional() }).strict(),
  z.object({ id: requestId, op: z.literal('update'), collection: name, doc: name, data }).strict(),
  z.object({ id: requestId, op: z.literal('add'), collection: name, data }).strict(),
  z.object({ id: requestId, op: z.literal('delete'), collection: name, doc: name }).strict(),
  z.object({ id: requestId, op: z.literal('query'), collection: name, where: where.optional(), orderBy: orderBy.optional() }).strict(),
  z.object({ id: requestId, op: z.literal('subscribe'), sub: name, target }).strict(),
  z.object({ id: requestId, op: z.literal('unsubscribe'), sub: name }).strict(),
]);

export type RequestFrame = z.infer<typeof RequestFrame>;
export type Target = z.infer<typeof target>;

/** One readable English sentence for the first problem zod found. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Malformed frame.';
  const path = issue.path.length > 0 ? issue.path.join('.') : 'frame';
  return `Malformed frame at ${path}: ${issue.message}.`;
}
