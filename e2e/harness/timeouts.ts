/*
 * Raises Jest's time limit for tests and hooks to the journey deadline.
 */
import { JOURNEY_TIMEOUT_MS } from './deadlines';

jest.setTimeout(JOURNEY_TIMEOUT_MS);
