// Client of the local backend's /auth/* routes. The session (refresh token and user) is kept
// in a vault between starts; the short-lived access token lives in memory only and is
// refreshed shortly before it expires. Tabs of the web app share the vault, and a refresh
// token is single-use (a spent one presented again after the server's short reuse window
// revokes the whole sign-in), so refreshes take turns across tabs and each starts from the
// token last saved. A tab closed while its refresh is on the way never saves the next token:
// the tab after it presents the spent one within the window and gets that same next token.
import { AuthError, type AuthUser, type IdentityClient, type ProviderCredential, type SessionVault, type Unsubscribe } from './types';

type SessionAnswer = { user: AuthUser; accessToken: string; refreshToken: string; expiresIn: number };
type SavedSession = { user: AuthUser; refreshToken: string };

/** The part of the browser's Web Locks API used here (`navigator.locks`). */
export type RefreshLocks = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };

/** The lock every tab of the site takes around a refresh. */
const REFRESH_LOCK = 'glowkeeper-auth-refresh';

function browserLocks(): RefreshLocks | null {
  return (globalThis as { navigator?: { locks?: RefreshLocks } }).navigator?.locks ?? null;
}

export type LocalIdentityOptions = {
  baseUrl: string;
  vault: SessionVault;
  /** Serialises refreshes with the other tabs; the browser's Web Locks by default, none on phones. */
  locks?: RefreshLocks | null;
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
  const locks = options.locks === undefined ? browserLocks() : options.locks;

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

  /** `keepVault`: the vault holds another tab's newer session, which stays. */
  async function forget(keepVault = false): Promise<void> {
    const wasSignedIn = user !== null;
    user = null;
    refreshToken = null;
    accessToken = null;
    expiresAt = 0;
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    if (!keepVault) await vault.clear().catch(() => undefined);
    notifyToken();
    if (wasSignedIn) notifyState();
  }

  /** The session saved in the vault, or null when there is none (or it cannot be read). */
  async function loadSaved(): Promise<SavedSession | null> {
    const text = await vault.load();
    if (!text) return null;
    const saved = JSON.parse(text) as Partial<SavedSession> | null;
    if (saved?.user?.localId && Array.isArray(saved.user.providerData) && typeof saved.refreshToken === 'string') {
      return { user: saved.user, refreshToken: saved.refreshToken };
    }
    return null;
  }

  /** A newer refresh token of this tab's account saved by another tab, if any. */
  async function newerSaved(than: string): Promise<string | null> {
    const saved = await loadSaved().catch(() => null);
    return saved && saved.refreshToken !== than && saved.user.localId === user?.localId ? saved.refreshToken : null;
  }

  function refresh(): Promise<string | null> {
    if (refreshing) return refreshing;
    const held = refreshToken;
    if (!held) return Promise.resolve(null);
    const turn = () => refreshFrom(held);
    refreshing = (locks ? locks.request(REFRESH_LOCK, turn) : turn()).finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  /** One refresh, run while no other tab refreshes (when the platform has locks). */
  async function refreshFrom(held: string): Promise<string | null> {
    // Another tab may have spent the token this one holds: presenting it again would revoke
    // the sign-in everywhere, so the one it saved is used.
    let spent = (await newerSaved(held)) ?? held;
    for (let attempt = 0; ; attempt++) {
      let session: SessionAnswer;
      try {
        session = await call<SessionAnswer>('/auth/refresh', { method: 'POST', body: { refreshToken: spent } });
      } catch (error) {
        // A network failure keeps the session; so does a sign-out or sign-in while waiting.
        if (!(error instanceof AuthError && error.code === 'auth/invalid-refresh-token') || refreshToken !== held) throw error;
        // Refused: when another tab saved a newer token meanwhile, that one is tried once.
        const newer = await newerSaved(spent);
        if (newer && attempt === 0) {
          spent = newer;
          continue;
        }
        // The session has ended; the vault is cleared unless it holds some other sign-in.
        const saved = await loadSaved().catch(() => null);
        await forget(saved !== null && saved.refreshToken !== spent);
        throw error;
      }
      // A sign-out or another sign-in while refreshing wins.
      if (refreshToken !== held) return accessToken;
      await adopt(session);
      return accessToken;
    }
  }

  // Restore the saved session before the first state report.
  const restored: Promise<void> = (async () => {
    try {
      const saved = await loadSaved();
      if (saved) {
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
    async completePasswordReset(token, password) {
      await call<{ ok: true }>('/reset', { method: 'POST', body: { token, password } });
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
