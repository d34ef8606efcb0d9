// HTTP routes of the accounts service under /auth (JSON in and out; the reset page is HTML).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Failures, type AuthSession } from '@kavrel/tree';
import { z } from 'zod';
import { AUTH_FAILURES, HttpFailure, installErrorHandler } from '../http/failure.js';
import { parseInput, text } from '../http/input.js';
import { confirmDonePage, confirmFormPage, confirmInvalidPage, resetDonePage, resetFormPage, resetInvalidPage } from './link-pages.js';
import type { AccountsService } from './service.js';

// The bodies each route takes; other fields are ignored.
const bodies = {
  credentials: z.object({ email: text(), password: text() }),
  token: z.object({ token: text() }),
  refreshToken: z.object({ refreshToken: text() }),
  email: z.object({ email: text() }),
  resetConfirm: z.object({ token: text(), password: text() }),
  /** The reset page's form: a password left empty is the service's to refuse, on the page. */
  resetForm: z.object({ token: text(), password: z.string().max(2048).catch('') }),
  invitation: z
    .object({ email: text().optional(), cellphone: text().optional() })
    .refine((b) => (b.email === undefined) !== (b.cellphone === undefined), { error: 'Give either "email" or "cellphone"' }),
  phoneNumber: z.object({ phoneNumber: text() }),
  phoneCode: z.object({ verificationId: text(), code: text() }),
};

/**
 * The result has the schema's output type, after defaults and fallbacks: for `resetForm`, a
 * password that is missing or longer than 2048 characters arrives as '' instead of failing the
 * parse.
 */
const body = <S extends z.ZodType>(schema: S, req: FastifyRequest): z.output<S> => parseInput(schema, req.body, Failures.authBadRequest);

/**
 * The policy blocks scripts, images and outside files, so the pages must make do with inline
 * styles. `form-action 'self'` is what still lets their forms post back here.
 */
const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // The token sits in the address of the page: never pass it on to another site.
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

/**
 * Fastify labels a bare string as text/plain, so the content type has to be set before `send`.
 * Handlers return the reply itself, which tells Fastify that the answer is already on its way.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).headers(HTML_HEADERS).send(body);
}

/**
 * A prefix test, because a charset may follow the media type. With no such header the request
 * counts as JSON.
 */
const isForm = (request: FastifyRequest) =>
  (request.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');

export async function accountRoutes(scope: FastifyInstance, service: AccountsService): Promise<void> {
  installErrorHandler(scope, AUTH_FAILURES);
  // The reset page posts a plain form.
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  scope.post('/sign-in', async (req): Promise<AuthSession> => {
    const { email, password } = body(bodies.credentials, req);
    return service.signIn(email, password, req.ip);
  });
  // Gives a session straight away just for a guest marked as confirmed who has no account yet. For
  // another invited address the service throws `unconfirmed`, even when all went well and the mail
  // is out.
  scope.post('/sign-up', async (req): Promise<AuthSession> => {
    const { email, password } = body(bodies.credentials, req);
    return service.signUp(email, password, req.ip);
  });

  // The link of a first sign-in shows a button rather than confirming on sight: mail scanners
  // open links too.
  scope.get<{ Params: { token: string } }>('/confirm/:token', { logLevel: 'warn' }, async (req, reply) =>
    (await service.isLiveConfirmToken(req.params.token))
      ? html(reply, 200, confirmFormPage(req.params.token))
      : html(reply, 404, confirmInvalidPage()),
  );
  // Takes the page's button and JSON calls alike; the form parser yields a plain object, so one
  // schema fits both. The service reports a dead link as a result, not an error, so each branch
  // turns it into its own kind of answer.
  scope.post('/confirm', { logLevel: 'warn' }, async (req, reply) => {
    const result = await service.confirmSignUp(body(bodies.token, req).token);
    if (!isForm(req)) {
      if (result === 'invalid') throw new HttpFailure(Failures.confirmLinkExpired);
      return {};
    }
    return result === 'confirmed' ? html(reply, 200, confirmDonePage()) : html(reply, 400, confirmInvalidPage());
  });
  // The reply carries a new refresh token that replaces the one sent, so the client must store it.
  // The sign-in itself stays the same.
  scope.post('/refresh', async (req): Promise<AuthSession> => service.refresh(body(bodies.refreshToken, req).refreshToken));
  scope.post('/sign-out', async (req) => {
    await service.signOut(body(bodies.refreshToken, req).refreshToken);
    return {};
  });

  // The empty reply is the same for an unknown address, one over its hourly mail limit and one
  // that was mailed. Anything added here could reveal who has an account.
  scope.post('/reset', async (req) => {
    await service.requestReset(body(bodies.email, req).email);
    return {};
  });
  // Request logs would carry the token in the address: keep this route's logs to warnings.
  scope.get<{ Params: { token: string } }>('/reset/:token', { logLevel: 'warn' }, async (req, reply) =>
    (await service.isLiveResetToken(req.params.token))
      ? html(reply, 200, resetFormPage(req.params.token))
      : html(reply, 404, resetInvalidPage()),
  );
  scope.post('/reset/confirm', { logLevel: 'warn' }, async (req, reply) => {
    if (!isForm(req)) {
      const { token, password } = body(bodies.resetConfirm, req);
      await service.confirmReset(token, password);
      return {};
    }
    const { token, password } = body(bodies.resetForm, req);
    try {
      await service.confirmReset(token, password);
      return html(reply, 200, resetDonePage());
    } catch (err) {
      // The form can be shown again with the same token, because the service checks the password
      // before it uses the link up.
      if (err instanceof HttpFailure && err.code === Failures.passwordRefused.code)
        return html(reply, 400, resetFormPage(token, err.message));
      if (err instanceof HttpFailure && err.code === Failures.resetLinkExpired.code) return html(reply, 400, resetInvalidPage());
      throw err;
    }
  });

  scope.post('/invitation', async (req) => {
    const { email, cellphone } = body(bodies.invitation, req);
    // The schema lets through exactly one of the two: with both given, or neither, its comparison
    // is false and the body is refused. So `cellphone` is set whenever `email` is not, which the
    // compiler cannot see.
    const who = email !== undefined ? { email } : { cellphone: cellphone! };
    return { invited: await service.isInvited(who, req.ip) };
  });

  scope.post('/phone/send', async (req) => ({
    verificationId: await service.sendPhoneCode(body(bodies.phoneNumber, req).phoneNumber, req.ip),
  }));
  // No client address is passed: wrong guesses are limited per `verificationId`, to
  // PHONE_CODE_TRIES. The code's hash includes that id, so a code from one send does not fit
  // another.
  scope.post('/phone/verify', async (req): Promise<AuthSession> => {
    const { verificationId, code } = body(bodies.phoneCode, req);
    return service.verifyPhoneCode(verificationId, code);
  });
}
