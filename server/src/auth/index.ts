export { AccountStore } from './accounts.ts';
export type { OutboxMail, PublicUser } from './accounts.ts';
export { AccountService, checkedEmail, type Session } from './accountService.ts';
export { AccessTokens } from './tokens.ts';
export { ProviderSignIn, devProviderToken } from './providerSignIn.ts';
export { registerAuthRoutes } from './routes.ts';
export { AuthError } from './errors.ts';
export type { AccessTokenVerifier, Caller, ProviderProfile } from './types.ts';
