// Accounts, sign-in and tokens: what the server's wiring uses of it.
export { AccountService } from './accountService.ts';
export { AccessTokens } from './tokens.ts';
export { ProviderSignIn } from './providerSignIn.ts';
export { registerAuthRoutes } from './routes.ts';
export { AuthError } from './errors.ts';
