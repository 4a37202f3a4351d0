// Account erasure on the identity backend: the signed-in user deletes her own account and data.
import { settings } from '../../resources/settings';
import { identity } from '../auth';

export type AccountDeletionOptions = { baseUrl?: string; fetchImpl?: typeof fetch };

/** Deletes the signed-in account and everything stored for it; rejects when the backend refuses or cannot be reached. */
export async function deleteOwnAccount({ baseUrl = settings.backendUrl, fetchImpl = fetch }: AccountDeletionOptions = {}): Promise<void> {
  const token = await identity.getAccessToken();
  if (!token) throw new Error('Not signed in');
  const answer = await fetchImpl(`${baseUrl}/auth/account`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
  if (!answer.ok) {
    let code = `http-${answer.status}`;
    try {
      code = ((await answer.json()) as { error?: { code?: string } }).error?.code ?? code;
    } catch {
      // not JSON: the status says enough
    }
    throw new Error(`Account deletion refused: ${code}`);
  }
}
