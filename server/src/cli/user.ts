// `server user create|list`: accounts made or listed by an administrator.
import { parseArgs } from 'node:util';
import { createUser, listUsers } from '../accounts/users';
import { settingsFromEnv } from '../settings';
import { withDatabase } from './database';
import { readNewPassword } from './password';

/** `usage` is the text of a refusal: an unknown action is answered with the command list. */
export async function user(args: string[], usage: string): Promise<void> {
  const [action, ...rest] = args;
  if (action === 'list') {
    // Listing goes through the same helper as creating, so it also brings the schema up to date
    // first.
    const users = await withDatabase((db) => listUsers(db.kysely));
    for (const u of users) {
      // Tab-separated, one account per line, for cutting into columns; the stored milliseconds are
      // shown as a UTC time.
      console.log([u.id, u.email, u.phone, `${u.first_name} ${u.last_name}`, new Date(u.created_at).toISOString()].join('\t'));
    }
    return;
  }
  if (action !== 'create') throw new Error(usage);
  const { values } = parseArgs({
    args: rest,
    options: { email: { type: 'string' }, phone: { type: 'string' }, first: { type: 'string' }, last: { type: 'string' } },
  });
  const { email, phone, first, last } = values;
  // An empty value such as `--phone ""` is refused like a missing one.
  if (!email || !phone || !first || !last) throw new Error('user create needs --email, --phone, --first and --last.');
  // Asked for only once the options are complete, and before the database is opened, so it is not
  // held open while someone types.
  const password = await readNewPassword();
  const settings = settingsFromEnv(process.env);
  const created = await withDatabase((db) =>
    createUser(db.kysely, { email, phone, firstName: first, lastName: last, password }, settings.passwordHashing, Date.now()),
  );
  // A refusal comes back as a value, not an exception; throwing it here gives the command a
  // failing exit code.
  if (!created.ok) throw new Error(created.message);
  console.log(`Created account ${created.value} for ${email.trim()}.`);
}
