// Sign-out from the settings: asked first, then, when changes made on this device have not
// reached the server yet, asked again rather than dropping them unsaid: send them and wait, or
// sign out anyway (they are then lost), or stay.
import { sync } from '../platform/store';
import { i18n } from '../resources';
import { showDialog } from '../ui';
import { signOutOfThisDevice } from './accountActions';

export const SIGN_OUT_TEXTS = Object.freeze({
  unsentTitle: 'Modifications non envoyées',
  send: 'Envoyer puis me déconnecter',
  anyway: 'Me déconnecter quand même',
  stillUnsent: "Elles n'ont toujours pas pu être envoyées : vérifie ta connexion.",
  failed: "La déconnexion n'a pas abouti. Réessaie.",
});

export function unsentMessage(count: number): string {
  return count === 1
    ? "Une modification n'a pas encore été envoyée. Si tu te déconnectes sans l'envoyer, elle sera perdue."
    : `Des modifications n'ont pas encore été envoyées (${count}). Si tu te déconnectes sans les envoyer, elles seront perdues.`;
}

/** Time the writes get to go before the question, and the longest wait of "send and wait". */
const SETTLE_MS = 3_000;
const SEND_MS = 15_000;

function pendingCount(): number {
  let count = 0;
  const stop = sync.onState((state) => (count = state.pendingWrites));
  stop();
  return count;
}

async function signOut(): Promise<void> {
  try {
    await signOutOfThisDevice();
  } catch (error) {
    console.error('Signing out failed', error);
    showDialog({ title: 'Erreur', message: SIGN_OUT_TEXTS.failed });
  }
}

/**
 * The question about unsent changes follows the outbox while it is shown: its count changes as
 * writes are delivered, and once none is left there is nothing to lose, so the sign-out goes on.
 */
function askAboutUnsent(count: number, setBusy: (busy: boolean) => void, again = false): void {
  let shown = count;
  let following = true;
  let stopFollowing: () => void = () => undefined;
  const settle = () => {
    following = false;
    stopFollowing();
  };
  const options = (unsent: number) => ({
    title: SIGN_OUT_TEXTS.unsentTitle,
    message: again ? `${unsentMessage(unsent)} ${SIGN_OUT_TEXTS.stillUnsent}` : unsentMessage(unsent),
    cancelable: false,
    buttons: [
      { text: i18n.t('cancel'), style: 'cancel' as const, onPress: settle },
      {
        text: SIGN_OUT_TEXTS.anyway,
        style: 'destructive' as const,
        onPress: () => {
          settle();
          void sync.discardPendingWrites().then(signOut, signOut);
        },
      },
      {
        text: SIGN_OUT_TEXTS.send,
        onPress: () => {
          settle();
          void (async () => {
            setBusy(true);
            const sent = await sync.waitForPendingWrites(SEND_MS);
            setBusy(false);
            if (sent) await signOut();
            else askAboutUnsent(pendingCount(), setBusy, true);
          })();
        },
      },
    ],
  });
  const dialog = showDialog(options(shown));
  stopFollowing = sync.onState((state) => {
    if (!following || state.pendingWrites === shown) return;
    if (state.pendingWrites === 0) {
      settle();
      dialog.close();
      void signOut();
      return;
    }
    shown = state.pendingWrites;
    dialog.update(options(shown));
  });
  if (!following) stopFollowing();
}

/** The "Se déconnecter" button: `setBusy` shows the screen's waiting veil. */
export function askToSignOut(setBusy: (busy: boolean) => void): void {
  showDialog({
    title: '',
    message: i18n.t('settings.logout.confirm'),
    cancelable: false,
    buttons: [
      { text: i18n.t('cancel'), style: 'cancel' },
      {
        text: i18n.t('continue'),
        style: 'destructive',
        onPress: () =>
          void (async () => {
            setBusy(true);
            const settled = await sync.waitForPendingWrites(SETTLE_MS);
            setBusy(false);
            if (settled) await signOut();
            else askAboutUnsent(pendingCount(), setBusy);
          })(),
      },
    ],
  });
}
