// The sync client's failures: a store code (`unavailable`, `unauthenticated`, `permission-denied`…)
// with a French message the app can show as it is.

export class SyncError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SyncError';
    this.code = code;
  }
}

export const MESSAGES = {
  offline: 'Le serveur est injoignable. Vérifie ta connexion et réessaie.',
  signedOut: "Aucun utilisateur n'est connecté.",
  disposed: 'Le client du stockage a été fermé.',
  badAnswer: 'Réponse du serveur illisible.',
  storage: "L'enregistrement sur l'appareil a échoué.",
};

/** The error a server answer carries, or `fallback` when it carries none. */
export function errorOf(error: { code?: string; message?: string } | undefined, fallback = 'internal'): SyncError {
  return new SyncError(error?.code ?? fallback, error?.message ?? MESSAGES.badAnswer);
}
