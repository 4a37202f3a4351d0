// Account errors: the hosted identity service's codes with French messages the app can show.

export type AuthErrorCode =
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/email-already-in-use'
  | 'auth/wrong-password'
  | 'auth/user-not-found'
  | 'auth/too-many-requests'
  | 'auth/server-busy'
  | 'auth/invalid-refresh-token'
  | 'auth/invalid-credential'
  | 'auth/id-token-expired'
  | 'auth/operation-not-allowed'
  | 'auth/invalid-action-code'
  | 'invalid-argument';

const messages: Record<AuthErrorCode, [status: number, message: string]> = {
  'auth/invalid-email': [400, "L'adresse email n'est pas valide."],
  'auth/weak-password': [400, 'Le mot de passe doit contenir au moins 6 caractères.'],
  'auth/email-already-in-use': [400, 'Cette adresse email est déjà utilisée par un autre compte.'],
  'auth/wrong-password': [400, 'Mot de passe incorrect.'],
  'auth/user-not-found': [400, 'Aucun compte ne correspond à cette adresse email.'],
  'auth/too-many-requests': [429, 'Trop de tentatives. Réessaie dans quelques minutes.'],
  'auth/server-busy': [503, 'Le serveur est très sollicité, réessaie dans un instant.'],
  'auth/invalid-refresh-token': [401, 'Ta session a expiré, reconnecte-toi.'],
  'auth/invalid-credential': [401, "Les informations de connexion ne sont pas valides."],
  'auth/id-token-expired': [401, 'Ta session a expiré, reconnecte-toi.'],
  'auth/operation-not-allowed': [400, "Ce mode de connexion n'est pas disponible."],
  'auth/invalid-action-code': [400, "Ce lien n'est plus valide. Demande un nouvel email de réinitialisation."],
  'invalid-argument': [400, 'Requête invalide.'],
};

export class AuthError extends Error {
  readonly status: number;
  constructor(
    readonly code: AuthErrorCode,
    message?: string,
  ) {
    const [status, text] = messages[code];
    super(message ?? text);
    this.status = status;
  }
}

export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}
