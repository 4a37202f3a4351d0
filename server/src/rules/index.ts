export { decide, applyDecision, applyDecisionToDoc, publicUser, communityProduct, currentRating, PUBLIC_USER_FIELDS } from './access.ts';
export type { RuleCaller, AccessRequest, Decision, WriteOp } from './access.ts';
export { resolveUid, pickUid, fallbackUid, signInType, normaliseEmail } from './uid.ts';
