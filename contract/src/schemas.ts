// The zod schemas of every request body and answer. The server parses request bodies with them;
// the app imports only the types and readers of index.ts, so its bundle carries no zod.
import { z } from 'zod';

/** Every text member: as typed, but bounded so that a body cannot make the server hash megabytes. */
const text = z.string().max(4096);

export const codePurposes = ['verify', 'forgotpassword'] as const;
const purpose = z.enum(codePurposes);

// Request bodies, one per endpoint that takes one.

/** POST /login: `id` is the e-mail address or the telephone number. */
export const loginBody = z.object({ id: text, password: text });
/** POST /signup */
export const signUpBody = z.object({ emailaddr: text, firstname: text, lastname: text, phone: text, password: text, code: text });
/** POST /email: asks for a code to be mailed. */
export const codeRequestBody = z.object({ email: text, purpose });
/** POST /verify: checks a code, or, without one, asks for a code (the reset screen asks this way). */
export const verifyBody = z.union([z.object({ email: text, code: text }), codeRequestBody]);
/** POST /resetPassword */
export const resetPasswordBody = z.object({ email: text, newpassword: text, code: text });
/** POST /password */
export const changePasswordBody = z.object({ oldpassword: text, newpassword: text });
/** POST /updateEmail */
export const updateEmailBody = z.object({ email: text, code: text });
/** POST /result: the image's number as a JSON number, although the list gives it as a string. */
export const resultBody = z.object({ id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER) });

// Answers. Their objects are strict: a member that the server sends and the contract does not
// name is a drift, found by the server's tests, which check every answer against these.

/** GET /profile */
export const profile = z.strictObject({ emailaddr: z.string(), firstname: z.string(), lastname: z.string(), phone: z.string() });

export const imageStatuses = ['queued', 'running', 'done', 'failed'] as const;

/** One element of GET /image-list; the app reads `image`, `filename` and `imageid`. */
export const imageListEntry = z.strictObject({
  /** A decimal integer in a string. */
  imageid: z.string(),
  filename: z.string(),
  /** Absolute address of the photo. */
  image: z.string(),
  status: z.enum(imageStatuses),
  /** ISO 8601 time of the upload. */
  uploadedAt: z.string(),
});
export const imageList = z.array(imageListEntry);

const recordMembers = ['image', 'deep_consensus_mask', 'deep_consensus_piou', 'count'] as const;

/**
 * POST /result: every member a string. `image` and the masks are paths relative to the app's
 * base address; `count` is the number of models, which are numbered from 1 in the members
 * `model_<n>_piou`, `model_<n>_mask` and `model_<n>_name`.
 */
export const analysisRecord = z
  .record(z.string().regex(/^(image|deep_consensus_mask|deep_consensus_piou|count|model_[1-9]\d*_(piou|mask|name))$/), z.string())
  .refine((record) => recordMembers.every((member) => member in record), { message: `an analysis record has ${recordMembers.join(', ')}` })
  .refine((record) => Object.keys(record).length === recordMembers.length + 3 * Number(record.count), {
    message: 'an analysis record has three members per model',
  });

/** A refusal: the message that the app shows, word for word. */
export const refusal = z.strictObject({ success: z.literal(false), errorMsg: z.string() });

/** The answer of a JSON endpoint that yields data: a success with its `data`, or a refusal. */
export const envelope = <T extends z.ZodType>(data: T) => z.discriminatedUnion('success', [z.strictObject({ success: z.literal(true), data }), refusal]);

/** The answer of a JSON endpoint that yields no data. */
export const acknowledgement = z.discriminatedUnion('success', [z.strictObject({ success: z.literal(true) }), refusal]);
