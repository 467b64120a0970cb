// The account the benchmarks make in their fresh databases and log in with.
export const benchAccount = { email: 'bench@example.org', password: 'a benchmark password' };

/** Logs the bench account in at `api` and yields the session cookie to send. */
export const logIn = (api: string): Promise<string> => logInWith(api, benchAccount.email);

/** Logs in at `api` the account of `email` that has the bench account's password; the session cookie. */
export async function logInWith(api: string, email: string): Promise<string> {
  const answer = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: email, password: benchAccount.password }),
  });
  return answer.headers.getSetCookie()[0].split(';')[0];
}
