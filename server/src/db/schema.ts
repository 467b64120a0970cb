import type { Generated, Selectable } from 'kysely';

// Times are milliseconds since the epoch, stored as 64-bit integers.

interface UsersTable {
  id: Generated<number>;
  /** As the user typed it (trimmed); shown in the profile. */
  email: string;
  /** Lower-cased address: addresses are unique regardless of case. */
  email_key: string;
  phone: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  created_at: number;
  updated_at: number;
}

interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the cookie's token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
}

interface VerificationCodesTable {
  id: Generated<number>;
  email_key: string;
  purpose: string;
  code_salt: string;
  code_hash: string;
  failed_attempts: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** The code itself, encrypted with the server's code key; lets a re-request mail it again. */
  code_sealed: string | null;
  /** When the code was last mailed. */
  mailed_at: number | null;
}

/** One counted event (a failed login, a mailed code, a code check) under a limit's key. */
interface RateEventsTable {
  id: Generated<number>;
  key: string;
  at: number;
}

/** The next free turn under a paced key: one attempt per spacing, each waiting for its turn. */
interface RateTurnsTable {
  key: string;
  next_at: number;
}

interface ImagesTable {
  id: Generated<number>;
  user_id: number;
  /** The name the photo was uploaded under, for display only. */
  filename: string;
  /** Random name of the stored file; never derived from anything the client sent. */
  storage_key: string;
  width: number;
  height: number;
  byte_size: number;
  uploaded_at: number;
  analysed_at: number | null;
}

/** The stored result of an image's analysis; its masks lie in the directory of `attempt`. */
interface AnalysesTable {
  image_id: number;
  attempt: number;
  /** A percentage with two decimals, as the answer carries it. */
  consensus_score: string;
  /** File name in the attempt's mask directory. */
  consensus_mask: string;
}

/** One model's part of an analysis; `position` numbers the models from 1. */
interface AnalysisModelsTable {
  image_id: number;
  position: number;
  name: string;
  score: string;
  mask: string;
}

type JobState = 'queued' | 'running' | 'done' | 'failed';

interface AnalysisJobsTable {
  id: Generated<number>;
  image_id: number;
  state: JobState;
  attempts: number;
  /** Random per claim: only the holder of the current claim may renew or finish the job. */
  lease_token: string | null;
  lease_expires_at: number | null;
  /** A job that failed waits until then before it is tried again. */
  available_at: number;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  /** The image's owner: claims take turns between users. */
  user_id: number | null;
  /** When the job was last claimed; a user's newest claim says when the user last had a turn. */
  claimed_at: number | null;
  /** Someone waits for the result until then: the job goes ahead of the others. */
  wanted_until: number | null;
  /**
   * For a job in line, the moment its user last had a turn (NEVER_SERVED before the first);
   * null while the job waits behind an older job of its user. The next job is the head of the
   * line: the lowest turn, then the oldest job.
   */
  turn: Generated<number | null>;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  verification_codes: VerificationCodesTable;
  rate_events: RateEventsTable;
  rate_turns: RateTurnsTable;
  images: ImagesTable;
  analysis_jobs: AnalysisJobsTable;
  analyses: AnalysesTable;
  analysis_models: AnalysisModelsTable;
}

export type User = Selectable<UsersTable>;
