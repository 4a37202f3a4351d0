// HTTP routes of the accounts: /auth/* (JSON) and the reset-link page /reset.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { AuthError } from './errors.ts';
import type { AccountService } from './accountService.ts';
import { providerIds } from './providerSignIn.ts';
import { PASSWORDS_DIFFER, RESET_PAGE_HEADERS, resetDonePage, resetFormPage, resetInvalidPage } from './resetPage.ts';

/**
 * The lengths here only bound the input. Whether a password is strong enough is decided by the
 * account service, which answers `auth/weak-password`.
 */
const credentials = z.object({ email: z.string().max(1000), password: z.string().max(1024) });
const refreshBody = z.object({ refreshToken: z.string().min(1).max(200) });
const resetBody = z.object({ email: z.string().max(1000) });
const newPasswordBody = z.object({ token: z.string().max(200), password: z.string().max(1024), confirmation: z.string().max(1024).optional() });
const providerBody = z.object({
  providerId: z.enum(providerIds as [string, ...string[]]),
  idToken: z.string().min(1).max(20_000).optional(),
  accessToken: z.string().min(1).max(20_000).optional(),
  nonce: z.string().max(500).optional(),
});

/**
 * Checks a body against its schema and returns the parsed data. On failure zod's details are
 * dropped: the client gets a single message naming the fields in `expected`.
 */
function parse<T>(schema: z.ZodType<T>, body: unknown, expected: string): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new AuthError('invalid-argument', `Requête invalide : ${expected} attendus.`);
  return result.data;
}

/**
 * Takes the token from the Authorization header. The scheme matches in any letter case and the
 * token may hold no spaces: `bearer abc` gives `abc`, while `Bearer a b` and a missing header are
 * both refused as an invalid credential.
 */
function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw new AuthError('auth/invalid-credential', 'Jeton d’accès manquant.');
  return match[1];
}

/**
 * Handlers check the body, then hand over to `accounts`; what either throws is left to Fastify's
 * error handling, except in POST /reset, which turns some errors into pages.
 */
export function registerAuthRoutes(app: FastifyInstance, accounts: AccountService): void {
  app.post('/auth/signup', async (request) => {
    const { email, password } = parse(credentials, request.body, 'email et password');
    return accounts.signUp(email, password, request.ip);
  });

  app.post('/auth/signin', async (request) => {
    const { email, password } = parse(credentials, request.body, 'email et password');
    return accounts.signIn(email, password, request.ip);
  });

  app.post('/auth/refresh', async (request) => {
    const { refreshToken } = parse(refreshBody, request.body, 'refreshToken');
    return accounts.refresh(refreshToken);
  });

  app.post('/auth/signout', async (request) => {
    const { refreshToken } = parse(refreshBody, request.body, 'refreshToken');
    await accounts.signOut(refreshToken);
    return { ok: true };
  });

  app.post('/auth/reset', async (request) => {
    const { email } = parse(resetBody, request.body, 'email');
    await accounts.requestReset(email, request.ip);
    return { ok: true };
  });

  app.get('/auth/me', async (request) => ({ user: await accounts.currentUser(bearer(request)) }));

  app.post('/auth/provider', async (request) => {
    const body = parse(providerBody, request.body, 'providerId et idToken ou accessToken');
    return accounts.providerSignIn(body as Parameters<AccountService['providerSignIn']>[0]);
  });

  // The page behind the mailed link. Form posts come url-encoded; JSON is accepted too.
  app.get('/reset', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    // A token repeated in the query arrives as an array, and a missing one as undefined; both get
    // the invalid page without a lookup.
    const usable = typeof token === 'string' && (await accounts.isResetLinkUsable(token));
    reply.headers(RESET_PAGE_HEADERS).code(usable ? 200 : 400);
    return usable ? resetFormPage(token) : resetInvalidPage();
  });

  app.post('/reset', async (request, reply) => {
    // The content type decides both the form of the answer and who handles errors: JSON callers
    // get them thrown, the form gets a page.
    const wantsJson = (request.headers['content-type'] ?? '').includes('json');
    const { token, password, confirmation } = parse(newPasswordBody, request.body, 'token et password');
    // The form asks twice; a mistyped second one changes nothing and keeps the link usable.
    if (!wantsJson && confirmation !== password) {
      reply.headers(RESET_PAGE_HEADERS).code(400);
      // The link is looked up again, so a form left open until its link stopped working gets the
      // invalid page instead of another try. A form post without `confirmation` lands here too,
      // since undefined differs from the password.
      return (await accounts.isResetLinkUsable(token)) ? resetFormPage(token, PASSWORDS_DIFFER) : resetInvalidPage();
    }
    try {
      await accounts.completeReset(token, password, request.ip);
    } catch (err) {
      // An error that is not an AuthError is rethrown for the form as well, so an internal failure
      // is not shown as a bad link.
      if (wantsJson || !(err instanceof AuthError)) throw err;
      reply.headers(RESET_PAGE_HEADERS).code(400);
      // A weak password shows the form again with the same token and the reason; other AuthError
      // codes give the invalid page.
      return err.code === 'auth/weak-password' ? resetFormPage(token, err.message) : resetInvalidPage();
    }
    if (wantsJson) return { ok: true };
    reply.headers(RESET_PAGE_HEADERS);
    return resetDonePage();
  });
}
