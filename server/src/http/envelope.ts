import type { Socket } from 'node:net';
import type { Envelope } from '@mirelta/contract';
import type { FastifyReply, FastifyRequest, FastifySchemaCompiler } from 'fastify';
import type { z } from 'zod';
import type { Outcome } from '../outcome';

// Every JSON answer is an envelope: {success, errorMsg} for a refusal (status 200: the app
// shows the message only on 2xx), {success, data} on success. Status 4xx is kept for requests
// that no client of ours sends (not JSON, wrong member types, too large).

export const refusalBody = (errorMsg: string) => ({ success: false as const, errorMsg });

/** The envelope of an outcome; a value other than undefined is the answer's `data`. */
export function answer<T>(outcome: Outcome<T>): Envelope<T> {
  if (!outcome.ok) return refusalBody(outcome.message);
  return outcome.value === undefined ? { success: true as const } : { success: true as const, data: outcome.value };
}

/** A request that cannot be read; answered with status 400. */
class MalformedRequest extends Error {
  readonly statusCode = 400;
}

/**
 * Lets routes name a zod schema as their body schema: Fastify checks the body with it before
 * the preHandler hooks (the session guard) and the handler run; the handler gets the parsed value.
 */
export const zodValidator: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const parsed = schema.safeParse(data);
    return parsed.success ? { value: parsed.data } : { error: new MalformedRequest('request body does not match its schema') };
  };

export const messages = {
  malformed: 'The request could not be read.',
  tooLarge: 'The request is too large.',
  internal: 'Something went wrong on our side. Please try again later.',
  logInAgain: 'Your session has ended. Please log in again.',
  notFound: 'Not found.',
  tooSlow: 'The request took too long to arrive. Please try again.',
};

/** Turns any error of a handler into an envelope; internals stay in the log. */
export function handleError(error: Error & { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 500) request.log.error({ err: error }, 'request failed');
  const message = status === 413 ? messages.tooLarge : status === 500 ? messages.internal : messages.malformed;
  return reply.code(status).send(refusalBody(message));
}

/** Errors met before a route runs (an address that cannot be decoded, like "/%ff"): 400, in the envelope. */
export function handleFrameworkError(_error: Error, _request: FastifyRequest, reply: FastifyReply): void {
  reply.code(400).send(refusalBody(messages.malformed));
}

/** Bytes that are not HTTP, or a request that took too long: 400 or 408 in the envelope, where the connection can still take it. */
export function handleClientError(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const body = JSON.stringify(refusalBody(timedOut ? messages.tooSlow : messages.malformed));
  socket.end(
    `HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
