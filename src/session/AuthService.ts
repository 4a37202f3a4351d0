// The app's single gateway to identity: sign-in by e-mail or through Facebook, Google and
// Apple, the user record built at every change of the signed-in state (creating the `users`
// document at the first sign-in), the signed-in test, password reset and sign-out.
import { AuthError, identity } from '../platform/auth';
import { providers } from '../platform/providers';
import { store } from '../platform/store';
import { i18n } from '../resources/i18n';
import { COLLECTIONS, refusalKey, type UserRecord } from '../domain';
import { mergeUserRecord, profileRecord } from './userRecord';

/** A failed operation. `message` is the text to show (possibly empty); `code` the backend's, when there is one. */
export class AuthFailure extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'AuthFailure';
    this.code = code;
  }
}

/** Sign-in failures that mean "no such account", after which the same action signs up. */
const NO_ACCOUNT_CODES = new Set(['auth/user-not-found', 'auth/invalid-credential']);

function codeOf(error: unknown): string | undefined {
  return error instanceof AuthError || error instanceof AuthFailure ? error.code : (error as { code?: string } | null)?.code;
}

/** Signs in with a provider credential; a refusal fails without a text. */
async function signInWith(credential: Parameters<typeof identity.signInWithCredential>[0]): Promise<void> {
  try {
    await identity.signInWithCredential(credential);
  } catch (error) {
    throw new AuthFailure('', codeOf(error));
  }
}

/** Deliveries of an older auth change are dropped once a newer change has arrived. */
let changeGeneration = 0;

export class AuthService {
  static async loginWithEmail(email: string, password: string): Promise<void> {
    try {
      await identity.signInWithEmail(email, password);
      return;
    } catch (error) {
      const code = codeOf(error);
      if (code === 'auth/wrong-password') throw new AuthFailure(i18n.t('login.wrongPassword'), code);
      if (code === 'auth/weak-password') throw new AuthFailure(i18n.t('login.weakPassword'), code);
      // Only a missing account leads to sign-up; other failures (too many attempts, network)
      // keep their own message instead of a misleading "address already in use".
      if (!code || !NO_ACCOUNT_CODES.has(code)) throw error;
    }
    await identity.createWithEmail(email, password);
  }

  static async loginWithFacebook(): Promise<void> {
    const outcome = await providers.facebook();
    if (outcome.status === 'cancelled') throw new AuthFailure(i18n.t('login.facebookCancelled'));
    if (outcome.status === 'no-token') throw new AuthFailure(i18n.t('login.facebookNoToken'));
    await signInWith(outcome.credential);
  }

  static async loginWithGoogle(): Promise<void> {
    const outcome = await providers.google();
    if (outcome.status !== 'success') throw new AuthFailure('');
    await signInWith(outcome.credential);
  }

  static async loginWithApple(): Promise<void> {
    const outcome = await providers.apple();
    if (outcome.status !== 'success') throw new AuthFailure('');
    await signInWith(outcome.credential);
  }

  /**
   * Calls `listener` at registration and at every sign-in and sign-out: with the user record
   * when somebody is signed in (once per matching `users` document, from the device's copy at
   * once when it has one, then again at each change of the documents), else with the empty
   * record.
   */
  static subscribeAuthChange(listener: (user: UserRecord) => void): void {
    let stopProfile: (() => void) | null = null;
    identity.onAuthStateChanged((user) => {
      const generation = ++changeGeneration;
      stopProfile?.();
      stopProfile = null;
      const profile = user ? profileRecord(user) : null;
      if (!profile) {
        listener({});
        return;
      }
      let delivered = false;
      stopProfile = AuthService.followFirebaseUsers(profile, (data) => {
        if (generation !== changeGeneration) return;
        delivered = true;
        listener(mergeUserRecord(profile, data));
      });
      // A device with no copy of the profile delivers nothing until the network is back. Rather
      // than the start picture all that time, the signed-in screens show from the sign-in alone
      // (the full record follows on reconnection) once a read says the server is out of reach.
      store.getDoc(COLLECTIONS.users, String(profile.uid)).catch((error: unknown) => {
        if (generation === changeGeneration && !delivered && (error as { code?: unknown }).code === 'unavailable') listener(mergeUserRecord(profile, {}));
      });
    });
  }

  /**
   * Delivers the data of every `users` document with the record's e-mail whose id holds the
   * record's sign-in type, in the order returned, at each delivery of that query: the device's
   * copy first (a start never waits for the network), then the server's. When the server knows
   * none, the document is created (once) and delivered. Returns the cancel handle.
   */
  static followFirebaseUsers(record: UserRecord, deliver: (data: Record<string, unknown>) => void): () => void {
    const type = String(record.type ?? '');
    let created = false;
    return store.followQuery(
      COLLECTIONS.users,
      { where: { field: 'email', value: record.email ?? '' } },
      (docs, meta) => {
        const matching = docs.filter((doc) => doc.id.includes(type));
        if (matching.length > 0) {
          for (const doc of matching) deliver(doc.data);
          return;
        }
        // The copy may not hold the document yet: only the server's answer says there is none.
        if (meta.fromCache || created) return;
        created = true;
        const uid = String(record.uid);
        const doc: Record<string, unknown> = {
          ...record,
          uid,
          displayName: record.displayName ?? '',
          photoURL: record.photoURL ?? '',
          createdAt: Date.now(),
        };
        // Kept on the device at once, the query then delivers it.
        store.setDoc(COLLECTIONS.users, uid, doc).catch((error: unknown) => console.warn('Creating the user profile failed', error));
      },
      (error) => {
        // A sign-out ends the follow with `unauthenticated`: the expected end.
        if (error.code !== 'unauthenticated') console.warn('Reading the user profile failed', error);
      },
    );
  }

  /** The first provider profile's uid when somebody is signed in, else false. */
  static isAuth(): string | false {
    return identity.currentUser()?.providerData[0]?.uid || false;
  }

  /**
   * Asks for a reset email. Success is told neutrally (nothing about whether the account exists);
   * a failure says it failed and why, under "Erreur".
   */
  static forgetPassword(email: string, reply: (answer: { title: string; message: string }) => void): void {
    identity.sendPasswordReset(email).then(
      () => reply({ title: 'Confirmation', message: i18n.t('login.resetSent') }),
      (error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        const reason = i18n.t(refusalKey(typeof code === 'string' ? code : undefined));
        reply({ title: 'Erreur', message: i18n.t('login.resetFailed', { reason }) });
      },
    );
  }

  /**
   * Sets a new password with the token of a reset link opened in the app. Fails with the French
   * text to show; the link stays usable after a mistyped confirmation or a weak password.
   */
  static async completePasswordReset(token: string, password: string, confirmation: string): Promise<void> {
    if (password !== confirmation) throw new AuthFailure(i18n.t('login.passwordsDiffer'));
    try {
      await identity.completePasswordReset(token, password);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'auth/weak-password') throw new AuthFailure(i18n.t('login.weakPassword'), code);
      if (code === 'auth/invalid-action-code') throw new AuthFailure(i18n.t('login.resetLinkUsed'), code);
      throw new AuthFailure(error instanceof AuthError ? error.message : i18n.t('login.resetLinkUsed'), code);
    }
  }

  static async logout(): Promise<void> {
    await identity.signOut();
  }
}
