import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  changePassword,
  checkCode,
  logIn,
  profileOf,
  requestCode,
  resetPassword,
  signUp,
  updateEmail,
} from '../accounts/accounts';
import type { Context } from '../context';
import { done, success } from '../outcome';
import { answer, messages, parseBody, refusalBody } from './envelope';
import { currentSession, setSessionCookie } from './session';

const text = z.string().max(4096);
const purpose = z.enum(['verify', 'forgotpassword']);

const schemas = {
  login: z.object({ id: text, password: text }),
  signup: z.object({ emailaddr: text, firstname: text, lastname: text, phone: text, password: text, code: text }),
  email: z.object({ email: text, purpose }),
  // Checks a code, or, without one, asks for a code (the reset screen asks this way).
  verify: z.union([z.object({ email: text, code: text }), z.object({ email: text, purpose })]),
  resetPassword: z.object({ email: text, newpassword: text, code: text }),
  password: z.object({ oldpassword: text, newpassword: text }),
  updateEmail: z.object({ email: text, code: text }),
};

export function accountRoutes(ctx: Context, secureCookies: boolean) {
  return async (app: FastifyInstance) => {
    app.post('/login', async (request, reply) => {
      const outcome = await logIn(ctx, parseBody(schemas.login, request), request.ip);
      if (!outcome.ok) return answer(outcome);
      // The token travels in the HttpOnly cookie only, never in the body.
      setSessionCookie(reply, outcome.value, secureCookies);
      return answer(done);
    });

    app.post('/signup', async (request) => answer(await signUp(ctx, parseBody(schemas.signup, request), request.ip)));

    app.post('/email', async (request) => answer(await requestCode(ctx, parseBody(schemas.email, request), request.ip)));

    app.post('/verify', async (request) => {
      const body = parseBody(schemas.verify, request);
      return answer('code' in body ? await checkCode(ctx, body, request.ip) : await requestCode(ctx, body, request.ip));
    });

    app.post('/resetPassword', async (request) =>
      answer(await resetPassword(ctx, parseBody(schemas.resetPassword, request), request.ip)),
    );

    app.post('/password', async (request) => {
      const body = parseBody(schemas.password, request);
      const session = await currentSession(ctx, request);
      return session ? answer(await changePassword(ctx, session, body)) : refusalBody(messages.logInAgain);
    });

    app.post('/updateEmail', async (request) => {
      const body = parseBody(schemas.updateEmail, request);
      const session = await currentSession(ctx, request);
      return session ? answer(await updateEmail(ctx, session, body, request.ip)) : refusalBody(messages.logInAgain);
    });

    app.get('/profile', async (request) => {
      const session = await currentSession(ctx, request);
      return session ? answer(success(profileOf(session))) : refusalBody(messages.logInAgain);
    });
  };
}
