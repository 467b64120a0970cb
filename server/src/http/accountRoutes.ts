/*
 * Maps the account requests onto the functions of the accounts module and turns their outcomes
 * into answers. A body is checked against its contract schema first, then its members go on,
 * renamed where the two sides differ, mostly together with the client's address. Login, logout,
 * sign-up, the codes and the password reset are open to callers without a session. The other
 * routes sit inside `signedInRoutes`, and their handlers take the user from `sessionOf(request)`.
 */
import type { ChangePasswordBody, CodeRequestBody, LoginBody, Profile, ResetPasswordBody, SignUpBody, UpdateEmailBody, VerifyBody } from '@mirelta/contract';
import {
  changePasswordBody,
  codeRequestBody,
  envelope,
  loginBody,
  profile,
  resetPasswordBody,
  signUpBody,
  updateEmailBody,
  verifyBody,
} from '@mirelta/contract/schemas';
import type { FastifyInstance } from 'fastify';
import { changePassword, checkCode, logIn, requestCode, resetPassword, signUp, updateEmail } from '../accounts/accounts';
import { endSession, SESSION_COOKIE } from '../accounts/sessions';
import type { User } from '../db/schema';
import type { Context } from '../context';
import { done, success } from '../outcome';
import { answers } from './answers';
import { answer } from './envelope';
import { clearSessionCookie, sessionOf, setSessionCookie, signedInRoutes } from './session';

/** The profile members the app shows. */
const profileOf = (user: User): Profile => ({ emailaddr: user.email, firstname: user.first_name, lastname: user.last_name, phone: user.phone });

/**
 * Returns a Fastify plugin; `buildApp` registers it under `/model`, so `/login` answers at
 * `/model/login`. `secureCookies` is true there when the server has TLS or its public URL is
 * https, and setting and clearing the cookie must get the same value.
 */
export function accountRoutes(ctx: Context, secureCookies: boolean) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: LoginBody }>('/login', { schema: { body: loginBody, response: answers() } }, async (request, reply) => {
      const outcome = await logIn(ctx, request.body, request.ip);
      // A refused login leaves here, before any cookie is set.
      if (!outcome.ok) return answer(outcome);
      // The token travels in the HttpOnly cookie only, never in the body.
      setSessionCookie(reply, outcome.value, secureCookies);
      return answer(done);
    });

    // Ends the session the request carries, if any: a second call, or one without a session,
    // succeeds all the same.
    app.post('/logout', { schema: { response: answers() } }, async (request, reply) => {
      // The stored session ends before the cookie is cleared: if this call throws, the browser
      // keeps its cookie and can log out again.
      await endSession(ctx.db.kysely, request.cookies[SESSION_COOKIE]);
      clearSessionCookie(reply, secureCookies);
      return answer(done);
    });

    app.post<{ Body: SignUpBody }>('/signup', { schema: { body: signUpBody, response: answers() } }, async (request) => {
      const { emailaddr, firstname, lastname, phone, password, code } = request.body;
      const account = { email: emailaddr, firstName: firstname, lastName: lastname, phone, password };
      return answer(await signUp(ctx, account, code, request.ip));
    });

    app.post<{ Body: CodeRequestBody }>('/email', { schema: { body: codeRequestBody, response: answers() } }, async (request) =>
      answer(await requestCode(ctx, request.body, request.ip)),
    );

    app.post<{ Body: VerifyBody }>('/verify', { schema: { body: verifyBody, response: answers() } }, async (request) => {
      const body = request.body;
      // The presence of the `code` key, not its value, picks the branch: with it the code is
      // checked, without it one is requested.
      return answer('code' in body ? await checkCode(ctx, body, request.ip) : await requestCode(ctx, body, request.ip));
    });

    app.post<{ Body: ResetPasswordBody }>('/resetPassword', { schema: { body: resetPasswordBody, response: answers() } }, async (request) => {
      const { email, newpassword, code } = request.body;
      return answer(await resetPassword(ctx, { email, newPassword: newpassword, code }, request.ip));
    });

    // A route that calls `sessionOf` belongs in this callback, not beside the open routes above.
    await app.register(
      signedInRoutes(ctx, 'envelope', (signedIn) => {
        signedIn.post<{ Body: ChangePasswordBody }>('/password', { schema: { body: changePasswordBody, response: answers() } }, async (request) => {
          const { oldpassword, newpassword } = request.body;
          return answer(await changePassword(ctx, sessionOf(request), { oldPassword: oldpassword, newPassword: newpassword }));
        });

        signedIn.post<{ Body: UpdateEmailBody }>('/updateEmail', { schema: { body: updateEmailBody, response: answers() } }, async (request) =>
          answer(await updateEmail(ctx, sessionOf(request), request.body, request.ip)),
        );

        // The schema replaces the default acknowledgement because the serialiser drops members it
        // does not name. A new profile member therefore has to be added both to the contract and
        // to `profileOf`, which also keeps the other columns of the user row out of the answer.
        signedIn.get('/profile', { schema: { response: answers(envelope(profile)) } }, async (request) => answer(success(profileOf(sessionOf(request).user))));
      }),
    );
  };
}
