// What the app and the server say to each other: the types of every request body and answer,
// and the readers that turn an answer's members into typed values. Only types come from the
// zod schemas here, so importing this module costs the app no zod at run time.
import type { z } from 'zod';
import type * as schemas from './schemas';

export type LoginBody = z.infer<typeof schemas.loginBody>;
export type SignUpBody = z.infer<typeof schemas.signUpBody>;
export type CodePurpose = (typeof schemas.codePurposes)[number];
export type CodeRequestBody = z.infer<typeof schemas.codeRequestBody>;
export type VerifyBody = z.infer<typeof schemas.verifyBody>;
export type ResetPasswordBody = z.infer<typeof schemas.resetPasswordBody>;
export type ChangePasswordBody = z.infer<typeof schemas.changePasswordBody>;
export type UpdateEmailBody = z.infer<typeof schemas.updateEmailBody>;
export type ResultBody = z.infer<typeof schemas.resultBody>;

export type Profile = z.infer<typeof schemas.profile>;
export type ImageStatus = (typeof schemas.imageStatuses)[number];
export type ImageListEntry = z.infer<typeof schemas.imageListEntry>;
export type AnalysisRecord = z.infer<typeof schemas.analysisRecord>;

/** The answer of every JSON endpoint: a refusal carries a message, a success may carry `data`. */
export type Envelope<T = unknown> = { success: true; data?: T } | { success: false; errorMsg: string };

/** A decimal integer written as text (an optional sign, leading zeros allowed), or null for anything else. */
export function readDecimalInteger(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const number = Number.parseInt(value, 10);
  return Number.isSafeInteger(number) ? number : null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function memberOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** What the app uses of one image-list entry; a member that is missing or not of its kind is null. */
export interface ImageListItem {
  /** Absolute address of the photo. */
  image: string | null;
  filename: string | null;
  imageId: number | null;
}

export function readImageListEntry(entry: unknown): ImageListItem {
  return {
    image: textOrNull(memberOf(entry, 'image')),
    filename: textOrNull(memberOf(entry, 'filename')),
    imageId: readDecimalInteger(memberOf(entry, 'imageid')),
  };
}

/** The members of model n (numbered from 1) in an analysis record. */
export function modelMembers(n: number) {
  return { score: `model_${n}_piou`, mask: `model_${n}_mask`, name: `model_${n}_name` } as const;
}

/** One analysis, typed: scores as the server wrote them (percentages as text), masks as paths. */
export interface Analysis {
  /** Path of the photo, relative to the app's base address. */
  image: string;
  consensus: { score: string; mask: string };
  /** In model order: the first is model 1. */
  models: Array<{ name: string; score: string; mask: string }>;
}

/** An analysis as it travels: the members in this order, every value a string. */
export function writeAnalysisRecord(analysis: Analysis): AnalysisRecord {
  const record: AnalysisRecord = {
    image: analysis.image,
    deep_consensus_mask: analysis.consensus.mask,
    deep_consensus_piou: analysis.consensus.score,
    count: String(analysis.models.length),
  };
  analysis.models.forEach((model, i) => {
    const members = modelMembers(i + 1);
    record[members.score] = model.score;
    record[members.mask] = model.mask;
    record[members.name] = model.name;
  });
  return record;
}

/** What the app reads of an analysis record; a member that is missing or not text is null. */
export interface AnalysisReading {
  image: string | null;
  consensus: { score: string | null; mask: string | null };
  /**
   * `count` entries (none when `count` is not a decimal integer); `number` counts from 1. A record
   * cannot describe more models than it has members, so a larger `count` is cut to that number.
   */
  models: Array<{ number: number; name: string | null; score: string | null; mask: string | null }>;
}

export function readAnalysisRecord(record: unknown): AnalysisReading {
  const member = (name: string) => textOrNull(memberOf(record, name));
  const members = typeof record === 'object' && record !== null ? Object.keys(record).length : 0;
  const count = Math.min(members, Math.max(0, readDecimalInteger(memberOf(record, 'count')) ?? 0));
  return {
    image: member('image'),
    consensus: { score: member('deep_consensus_piou'), mask: member('deep_consensus_mask') },
    models: Array.from({ length: count }, (_, i) => {
      const members = modelMembers(i + 1);
      return { number: i + 1, name: member(members.name), score: member(members.score), mask: member(members.mask) };
    }),
  };
}

/**
 * The calls of the app's server client, one per endpoint: what each sends, and what it yields
 * (false or null after a failure, which the client has already shown to the user).
 */
export interface ServerCalls {
  login(body: LoginBody): Promise<boolean>;
  signUp(body: SignUpBody): Promise<boolean>;
  sendVerificationCode(body: CodeRequestBody): Promise<boolean>;
  verifyEmail(body: VerifyBody): Promise<boolean>;
  resetPassword(body: ResetPasswordBody): Promise<boolean>;
  changePassword(body: ChangePasswordBody): Promise<boolean>;
  updateEmail(body: UpdateEmailBody): Promise<boolean>;
  getAccountData(): Promise<Profile | null>;
  getImages(): Promise<ImageListEntry[] | null>;
  getAnalysisStats(id: number): Promise<AnalysisRecord | null>;
  getImageAsBytes(address: string): Promise<Uint8Array | null>;
  uploadImages(form: FormData): Promise<boolean>;
}
