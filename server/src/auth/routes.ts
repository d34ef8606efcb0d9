// HTTP routes of the accounts service under /auth (JSON in and out; the reset page is HTML).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Failures, type AuthSession } from '@kavrel/tree';
import { AUTH_FAILURES, HttpFailure, installErrorHandler } from '../http/failure.js';
import { confirmDonePage, confirmFormPage, confirmInvalidPage, resetDonePage, resetFormPage, resetInvalidPage } from './link-pages.js';
import type { AccountsService } from './service.js';

const MAX_FIELD = 2048;

function field(body: unknown, name: string): string {
  const value = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value === '') throw new HttpFailure(Failures.authBadRequest, `"${name}" must be a non-empty text.`);
  if (value.length > MAX_FIELD) throw new HttpFailure(Failures.authBadRequest, `"${name}" is too long.`);
  return value;
}

const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // The token sits in the address of the page: never pass it on to another site.
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).headers(HTML_HEADERS).send(body);
}

const isForm = (request: FastifyRequest) =>
  (request.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');

export async function accountRoutes(scope: FastifyInstance, service: AccountsService): Promise<void> {
  installErrorHandler(scope, AUTH_FAILURES);
  // The reset page posts a plain form.
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  scope.post('/sign-in', async (req): Promise<AuthSession> => service.signIn(field(req.body, 'email'), field(req.body, 'password'), req.ip));
  scope.post('/sign-up', async (req): Promise<AuthSession> => service.signUp(field(req.body, 'email'), field(req.body, 'password'), req.ip));

  // The link of a first sign-in shows a button rather than confirming on sight: mail scanners
  // open links too.
  scope.get<{ Params: { token: string } }>('/confirm/:token', { logLevel: 'warn' }, async (req, reply) =>
    service.isLiveConfirmToken(req.params.token) ? html(reply, 200, confirmFormPage(req.params.token)) : html(reply, 404, confirmInvalidPage()),
  );
  scope.post('/confirm', { logLevel: 'warn' }, async (req, reply) => {
    const result = service.confirmSignUp(field(req.body, 'token'));
    if (!isForm(req)) {
      if (result === 'invalid') throw new HttpFailure(Failures.confirmLinkExpired);
      return {};
    }
    return result === 'confirmed' ? html(reply, 200, confirmDonePage()) : html(reply, 400, confirmInvalidPage());
  });
  scope.post('/refresh', async (req): Promise<AuthSession> => service.refresh(field(req.body, 'refreshToken')));
  scope.post('/sign-out', async (req) => {
    service.signOut(field(req.body, 'refreshToken'));
    return {};
  });

  scope.post('/reset', async (req) => {
    await service.requestReset(field(req.body, 'email'));
    return {};
  });
  // Request logs would carry the token in the address: keep this route's logs to warnings.
  scope.get<{ Params: { token: string } }>('/reset/:token', { logLevel: 'warn' }, async (req, reply) =>
    service.isLiveResetToken(req.params.token)
      ? html(reply, 200, resetFormPage(req.params.token))
      : html(reply, 404, resetInvalidPage()),
  );
  scope.post('/reset/confirm', { logLevel: 'warn' }, async (req, reply) => {
    const token = field(req.body, 'token');
    if (!isForm(req)) {
      await service.confirmReset(token, field(req.body, 'password'));
      return {};
    }
    const password = (req.body as Record<string, unknown>).password;
    try {
      await service.confirmReset(token, typeof password === 'string' ? password : '');
      return html(reply, 200, resetDonePage());
    } catch (err) {
      if (err instanceof HttpFailure && err.code === Failures.passwordRefused.code) return html(reply, 400, resetFormPage(token, err.message));
      if (err instanceof HttpFailure && err.code === Failures.resetLinkExpired.code) return html(reply, 400, resetInvalidPage());
      throw err;
    }
  });

  scope.post('/invitation', async (req) => {
    const body = req.body as Record<string, unknown> | null;
    const hasEmail = body !== null && typeof body === 'object' && 'email' in body;
    const hasCellphone = body !== null && typeof body === 'object' && 'cellphone' in body;
    if (hasEmail === hasCellphone) throw new HttpFailure(Failures.authBadRequest, 'Give either "email" or "cellphone".');
    const who = hasEmail ? { email: field(body, 'email') } : { cellphone: field(body, 'cellphone') };
    return { invited: await service.isInvited(who, req.ip) };
  });

  scope.post('/phone/send', async (req) => ({ verificationId: await service.sendPhoneCode(field(req.body, 'phoneNumber'), req.ip) }));
  scope.post('/phone/verify', async (req): Promise<AuthSession> =>
    service.verifyPhoneCode(field(req.body, 'verificationId'), field(req.body, 'code')),
  );
}
