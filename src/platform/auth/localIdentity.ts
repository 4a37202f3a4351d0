// Client of the local backend's /auth/* routes. The session (refresh token and user) is kept
// in a vault between starts; the short-lived access token lives in memory only and is
// refreshed shortly before it expires.
import { AuthError, type AuthUser, type IdentityClient, type ProviderCredential, type SessionVault, type Unsubscribe } from './types';

type SessionAnswer = { user: AuthUser; accessToken: string; refreshToken: string; expiresIn: number };
type SavedSession = { user: AuthUser; refreshToken: string };

export type LocalIdentityOptions = {
  baseUrl: string;
  vault: SessionVault;
  /** Refresh this long before the access token expires. */
  refreshMarginMs?: number;
  now?: () => number;
  fetchImpl?: typeof fetch;
};

const NETWORK_MESSAGE = 'Impossible de joindre le serveur. Vérifie ta connexion et réessaie.';
const SERVER_MESSAGE = 'Le serveur a rencontré un problème. Réessaie dans un instant.';

export function createLocalIdentity(options: LocalIdentityOptions): IdentityClient {
  const { baseUrl, vault } = options;
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const refreshMarginMs = options.refreshMarginMs ?? 60_000;

  let user: AuthUser | null = null;
  let refreshToken: string | null = null;
  let accessToken: string | null = null;
  let expiresAt = 0;
  let refreshing: Promise<string | null> | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  const stateListeners = new Set<(user: AuthUser | null) => void>();
  const tokenListeners = new Set<(token: string | null) => void>();

  async function call<T>(path: string, init: { method: 'GET' | 'POST'; body?: unknown; token?: string }): Promise<T> {
    let answer: Response;
    try {
      answer = await fetchImpl(`${baseUrl}${path}`, {
        method: init.method,
        headers: {
          ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
        },
        body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
      });
    } catch {
      throw new AuthError('auth/network-request-failed', NETWORK_MESSAGE);
    }
    let payload: unknown = null;
    try {
      payload = await answer.json();
    } catch {
      // an answer without JSON body is handled below by its status
    }
    if (!answer.ok) {
      const error = (payload as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code = typeof error?.code === 'string' ? error.code : 'auth/internal-error';
      const message = typeof error?.message === 'string' && error.message ? error.message : SERVER_MESSAGE;
      throw new AuthError(code, message);
    }
    return payload as T;
  }

  function notifyState(): void {
    for (const listener of [...stateListeners]) listener(user);
  }

  function notifyToken(): void {
    for (const listener of [...tokenListeners]) listener(accessToken);
  }

  function scheduleRefresh(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    if (!refreshToken || !accessToken) return;
    const delay = Math.max(5_000, expiresAt - refreshMarginMs - now());
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      refresh().catch(() => undefined);
    }, delay);
    // Do not keep a Node process (tests, scripts) alive for a refresh.
    (refreshTimer as { unref?: () => void }).unref?.();
  }

  async function adopt(session: SessionAnswer): Promise<AuthUser> {
    const changedUser = user?.localId !== session.user.localId;
    user = session.user;
    refreshToken = session.refreshToken;
    accessToken = session.accessToken;
    expiresAt = now() + session.expiresIn * 1000;
    await vault.save(JSON.stringify({ user: session.user, refreshToken: session.refreshToken } satisfies SavedSession));
    scheduleRefresh();
    notifyToken();
    if (changedUser) notifyState();
    return session.user;
  }

  async function forget(): Promise<void> {
    const wasSignedIn = user !== null;
    user = null;
    refreshToken = null;
    accessToken = null;
    expiresAt = 0;
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    await vault.clear().catch(() => undefined);
    notifyToken();
    if (wasSignedIn) notifyState();
  }

  function refresh(): Promise<string | null> {
    if (refreshing) return refreshing;
    const spent = refreshToken;
    if (!spent) return Promise.resolve(null);
    refreshing = (async () => {
      try {
        const session = await call<SessionAnswer>('/auth/refresh', { method: 'POST', body: { refreshToken: spent } });
        // A sign-out or another sign-in while refreshing wins.
        if (refreshToken !== spent) return accessToken;
        await adopt(session);
        return accessToken;
      } catch (error) {
        // A revoked or unknown refresh token ends the session; a network failure keeps it.
        if (error instanceof AuthError && error.code === 'auth/invalid-refresh-token' && refreshToken === spent) await forget();
        throw error;
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  }

  // Restore the saved session before the first state report.
  const restored: Promise<void> = (async () => {
    try {
      const text = await vault.load();
      if (!text) return;
      const saved = JSON.parse(text) as Partial<SavedSession>;
      if (saved?.user?.localId && Array.isArray(saved.user.providerData) && typeof saved.refreshToken === 'string') {
        user = saved.user;
        refreshToken = saved.refreshToken;
      }
    } catch {
      await vault.clear().catch(() => undefined);
    }
  })();

  return {
    async signInWithEmail(email, password) {
      await restored;
      return adopt(await call<SessionAnswer>('/auth/signin', { method: 'POST', body: { email, password } }));
    },
    async createWithEmail(email, password) {
      await restored;
      return adopt(await call<SessionAnswer>('/auth/signup', { method: 'POST', body: { email, password } }));
    },
    async signInWithCredential(credential: ProviderCredential) {
      await restored;
      return adopt(await call<SessionAnswer>('/auth/provider', { method: 'POST', body: credential }));
    },
    async sendPasswordReset(email) {
      await call<{ ok: true }>('/auth/reset', { method: 'POST', body: { email } });
    },
    async signOut() {
      await restored;
      const spent = refreshToken;
      await forget();
      // Revoking on the server is best effort: the device has forgotten the session anyway.
      if (spent) await call('/auth/signout', { method: 'POST', body: { refreshToken: spent } }).catch(() => undefined);
    },
    currentUser: () => user,
    onAuthStateChanged(listener) {
      stateListeners.add(listener);
      let active = true;
      restored.then(() => {
        if (active) listener(user);
      });
      return () => {
        active = false;
        stateListeners.delete(listener);
      };
    },
    async getAccessToken(opts) {
      await restored;
      if (!refreshToken) return null;
      if (opts?.forceRefresh || !accessToken || expiresAt - now() < refreshMarginMs / 2) return refresh();
      return accessToken;
    },
    onAccessTokenChanged(listener): Unsubscribe {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
  };
}
