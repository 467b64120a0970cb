// Every route names the schemas of its answers, by status, from the contract (or, for the
// operators' routes, from operations.ts). Fastify serialises an answer with the JSON Schema
// made from its zod schema (fast-json-stringify: members the schema does not name are left out).
// Where answers are checked (the tests), each is first checked against the zod schema itself, so
// that an answer that has drifted from the contract fails with a 500 and a logged error instead
// of going out trimmed or coerced. Streamed answers and files are not serialised here: the
// image list checks its entries as it writes them.
import fastJson, { type Schema } from 'fast-json-stringify';
import type { FastifySerializerCompiler } from 'fastify';
import { z } from 'zod';
import { acknowledgement, refusal } from '@mirelta/contract/schemas';

/** An answer that does not match its schema: a fault of this server. */
class AnswerDrift extends Error {}

/** Throws AnswerDrift when `value` does not match `schema`. */
export function checkAnswer(schema: z.ZodType, value: unknown, what: string): void {
  const checked = schema.safeParse(value);
  if (!checked.success) throw new AnswerDrift(`${what} does not match its schema: ${z.prettifyError(checked.error)}`);
}

/** The serializer compiler of every route's answers; `check`: answers are checked against their zod schemas first. */
export const answerSerializer =
  (check: boolean): FastifySerializerCompiler<z.ZodType> =>
  ({ schema, method, url, httpStatus }) => {
    const serialise = fastJson(z.toJSONSchema(schema, { target: 'draft-7', io: 'output' }) as Schema);
    if (!check) return serialise;
    return (answer: unknown) => {
      checkAnswer(schema, answer, `the answer ${httpStatus} of ${method} ${url}`);
      return serialise(answer);
    };
  };

/** The answers of every status but 200: a request that cannot be read (400, 413), no session (401), nothing there (404), a failure (500). */
export const refusals = { '4xx': refusal, '5xx': refusal } as const;

/** The answers of a JSON route: `ok` with status 200 (a success or a refusal), and the refusals. */
export const answers = (ok: z.ZodType = acknowledgement) => ({ 200: ok, ...refusals });
