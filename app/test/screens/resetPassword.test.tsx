/*
 * Takes the password reset form through the started app with its server calls replaced, checking
 * the order of code request, dialog, verification, field tests and reset. Fakes and form helpers
 * write to one log per flow test, which is compared as a whole, so an extra notice or call fails
 * the test as surely as a missing one. A finished reset returns to the login screen; a refused or
 * incomplete one leaves the page open.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import { Fetcher } from '../../src/utils/fetcher';
import { routeNames } from './accountHarness';
import { startApp } from './appHarness';
import { flowLog, submitForm, tap, typeInto, type DialogStep } from './flowLog';

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

/**
 * Omitted answers mean success; `false` stands for a refusal by the server.
 */
interface Answers {
  request?: boolean;
  verify?: boolean;
  reset?: boolean;
}

/**
 * The names logged are this object's keys, not the `Fetcher` methods: 'request' stands for
 * `sendVerificationCode`. Each is pushed when the call is made, before its answer is known.
 */
function answerServer(log: string[], answers: Answers = {}) {
  return {
    request: jest.spyOn(Fetcher, 'sendVerificationCode').mockImplementation(async () => (log.push('request'), answers.request ?? true)),
    verify: jest.spyOn(Fetcher, 'verifyEmail').mockImplementation(async () => (log.push('verify'), answers.verify ?? true)),
    reset: jest.spyOn(Fetcher, 'resetPassword').mockImplementation(async () => (log.push('reset'), answers.reset ?? true)),
  };
}

/**
 * The two passwords must stay equal here, since rows that change neither rely on passing the
 * comparison.
 */
const valid = { 'reset-email': 'ann@example.org', 'reset-password': 'new secret', 'reset-confirm-password': 'new secret' };

async function openReset() {
  await startApp();
  await tap('forgot-password-button');
  expect(screen.getByText('Reset Password')).toBeTruthy();
}

describe('password reset screen', () => {
  // The row with empty passwords shows the two field tests apart: '' equals '', so the comparison
  // passes and the completeness test reports the error. With an empty e-mail and differing
  // passwords, the comparison speaks first. Notice texts are matched exactly, and this page's
  // mismatch text has no full stop.
  it.each<[string, Record<string, string>, DialogStep, Answers, string[]]>([
    ['an empty e-mail and equal passwords', { 'reset-email': '' }, 'no dialog', {}, ['error: All fields must be complete.']],
    ['an empty e-mail and differing passwords', { 'reset-email': '', 'reset-confirm-password': 'x' }, 'no dialog', {}, ['error: Passwords do not match']],
    [
      'an e-mail and differing passwords: the code comes first',
      { 'reset-confirm-password': 'x' },
      'enter code',
      {},
      ['request', 'dialog', 'verify', 'error: Passwords do not match'],
    ],
    ['a refused request for a code', {}, 'no dialog', { request: false }, ['request']],
    ['a dismissed dialog', {}, 'dismiss', {}, ['request', 'dialog', 'error: All fields must be complete.']],
    ['a refused code', {}, 'enter code', { verify: false }, ['request', 'dialog', 'verify', 'error: All fields must be complete.']],
    [
      'empty passwords',
      { 'reset-password': '', 'reset-confirm-password': '' },
      'enter code',
      {},
      ['request', 'dialog', 'verify', 'error: All fields must be complete.'],
    ],
    ['a reset the server refuses', {}, 'enter code', { reset: false }, ['request', 'dialog', 'verify', 'reset']],
  ])('with %s, runs its steps in order and stays', async (_case, changes, dialog, answers, expected) => {
    const log = flowLog();
    answerServer(log, answers);
    await openReset();
    await typeInto({ ...valid, ...changes });
    await submitForm(log, dialog);
    expect(log).toEqual(expected);
    // Both routes remain, so the user can correct the form and submit again.
    expect(routeNames()).toEqual(['Home', 'ResetPassword']);
  });

  it('asks for a reset code, sets the new password and closes silently, back on the login screen', async () => {
    const log = flowLog();
    const { request, verify, reset } = answerServer(log);
    await openReset();
    await typeInto(valid);
    await submitForm(log, 'enter code', '246810');
    // Nothing follows 'reset': success raises no notice, and the return to the login screen is the
    // only sign of it.
    expect(log).toEqual(['request', 'dialog', 'verify', 'reset']);
    // The purpose sets this request apart from sign-up, which uses the same method with 'verify'.
    expect(request).toHaveBeenCalledWith({ email: 'ann@example.org', purpose: 'forgotpassword' });
    expect(verify).toHaveBeenCalledWith({ email: 'ann@example.org', code: '246810' });
    // Compared as text, so the key order counts as well. The confirmation is used on the page only
    // and is not sent.
    expect(JSON.stringify(reset.mock.calls[0]![0])).toBe(JSON.stringify({ email: 'ann@example.org', newpassword: 'new secret', code: '246810' }));
    expect(routeNames()).toEqual(['Home']);
    expect(screen.getByTestId('login-button')).toBeTruthy();
  });

  it('closes nothing when the reset succeeds after the page was left', async () => {
    const log = flowLog();
    let answer!: (ok: boolean) => void;
    // Overrides just the reset with a promise the test settles later; the other two fakes still
    // log and accept. That is why the log below ends at 'verify'.
    answerServer(log).reset.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await openReset();
    await typeInto(valid);
    await submitForm(log, 'enter code');
    // The page has to be gone before the answer arrives, so that the success finds no page of its
    // own to close.
    await tap('back-button');
    await act(async () => answer(true));
    expect(routeNames()).toEqual(['Home']);
    expect(log).toEqual(['request', 'dialog', 'verify']);
  });

  it('hides its passwords and offers neither a generated or saved password nor suggestions', async () => {
    await openReset();
    // Both fields are checked, since a password offer on either one would be enough to break the
    // rule.
    for (const id of ['reset-password', 'reset-confirm-password']) {
      expect(screen.getByTestId(id).props).toMatchObject({
        secureTextEntry: true,
        autoCorrect: false,
        spellCheck: false,
        autoComplete: 'off',
        textContentType: 'none',
        importantForAutofill: 'no',
      });
    }
  });
});
