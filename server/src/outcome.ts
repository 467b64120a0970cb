/** The result of an operation that the user may be refused, with the message to show. */
export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; message: string };

export const success = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const done: Outcome = { ok: true, value: undefined };
export const refusal = (message: string): { ok: false; message: string } => ({ ok: false, message });
