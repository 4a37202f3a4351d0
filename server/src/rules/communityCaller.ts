// The caller's community standing, read with her uid: whom she blocked (her `userBlocks`
// document), what she reported, whether she moderates and whether she is suspended (her `users` document, written
// there only by the admin commands).
import type { DocumentReader } from '../store/types.ts';
import type { CommunityCaller, RuleCaller } from './caller.ts';

export async function communityCaller(engine: DocumentReader, uid: string): Promise<CommunityCaller> {
  const [blocks, user, reports] = await Promise.all([
    engine.get('userBlocks', uid),
    engine.get('users', uid),
    engine.query({ collection: 'reports', where: { field: 'userId', op: '==', value: uid } }),
  ]);
  const blocked = blocks?.blocked;
  const map = blocked !== null && typeof blocked === 'object' && !Array.isArray(blocked) && blocked.$type === undefined ? blocked : {};
  const reason = user?.suspendedReason;
  return {
    blocked: Object.keys(map).sort(),
    reported: reports.map((r) => String(r.data.item)).sort(),
    moderator: user?.role === 'moderator',
    suspended: typeof reason === 'string' && reason.trim() !== '' ? reason : null,
  };
}

/** The rules caller with her community standing. */
export async function withCommunityCaller(engine: DocumentReader, caller: NonNullable<RuleCaller>): Promise<NonNullable<RuleCaller>> {
  return { ...caller, community: await communityCaller(engine, caller.uid) };
}

/** Whether two resolutions of one caller differ for the rules. */
export function sameStanding(a: RuleCaller, b: RuleCaller): boolean {
  return a?.uid === b?.uid && JSON.stringify(a?.community ?? null) === JSON.stringify(b?.community ?? null);
}
