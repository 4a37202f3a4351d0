// How a failure is told to the client: a refusal keeps its code and message, anything else is
// an internal error whose details stay in the server's log.
import { StoreError } from '../store/types.ts';
import type { Decision } from '../rules/access.ts';
import type { ErrorBody } from './frames.ts';

export function errorBody(err: unknown): ErrorBody {
  if (err instanceof StoreError) return { code: err.code, message: err.message };
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('auth/')) return { code, message: (err as Error).message || 'Authentication failed.' };
  return { code: 'internal', message: 'Internal error.' };
}

/** Throws the refusal of a rules decision that refused. */
export function denied(decision: Decision): never {
  throw new StoreError('permission-denied', decision.kind === 'refuse' ? decision.reason : 'Refused.');
}
