export { decide, applyDecision, applyDecisionToDoc, publicUser, communityProduct, currentRating, likeId, PUBLIC_USER_FIELDS } from './access.ts';
export type { AccessRequest, Decision, WriteOp } from './access.ts';
export { resolveUid, pickUid, fallbackUid, signInType } from './uid.ts';
export { normaliseEmail, type RuleCaller, type SignedInAccount } from './caller.ts';
export { applyCounterWrites, counterWrites, fillCommentCounts } from './tipCounters.ts';
