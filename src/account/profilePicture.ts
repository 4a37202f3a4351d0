// Which picture the account header shows: the user's own, else the provider's, else our placeholder.
import type { UserRecord } from '../domain';

export type ShownPicture = { kind: 'address'; uri: string } | { kind: 'placeholder' };

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function shownPicture(user: Pick<UserRecord, 'customPhotoURL' | 'photoURL'> | undefined): ShownPicture {
  if (present(user?.customPhotoURL)) return { kind: 'address', uri: user.customPhotoURL };
  if (present(user?.photoURL)) return { kind: 'address', uri: user.photoURL };
  return { kind: 'placeholder' };
}

/** The pseudo shown in the field: the typed text unless it is empty, else the saved one. */
export function shownPseudo(typed: string | undefined, saved: string | undefined): string {
  return typed ? typed : (saved ?? '');
}
