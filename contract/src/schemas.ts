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

// Answers: the `data` members of the envelope.

/** GET /profile */
export const profile = z.object({ emailaddr: z.string(), firstname: z.string(), lastname: z.string(), phone: z.string() });

export const imageStatuses = ['queued', 'running', 'done', 'failed'] as const;

/** One element of GET /image-list; the app reads `image`, `filename` and `imageid`. */
export const imageListEntry = z.object({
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

/**
 * POST /result: every member a string. `image` and the masks are paths relative to the app's
 * base address; `count` is the number of models, which are numbered from 1 in the members
 * `model_<n>_piou`, `model_<n>_mask` and `model_<n>_name`.
 */
export const analysisRecord = z.record(z.string(), z.string());

/** The answer of every JSON endpoint, with the schema of its `data` member. */
export const envelope = <T extends z.ZodType>(data: T) =>
  z.union([z.object({ success: z.literal(true), data: data.optional() }), z.object({ success: z.literal(false), errorMsg: z.string() })]);
