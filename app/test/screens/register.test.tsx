/*
 * Drives the sign-up form in the started app with three `Fetcher` calls replaced, and checks in
 * which order the page sends a code, asks for it, verifies it, tests the fields and creates the
 * account. The flow tests share one log array between `flowLog`, `answerServer` and `submitForm`,
 * so server calls, the dialog and notices appear in it in the order they happened. The fakes go in
 * before the form is submitted. Where a test replaces a fake's answer with a promise of its own,
 * that call no longer writes to the log.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef } from '../../src/navigation';
import { Fetcher } from '../../src/utils/fetcher';
import { routeNames } from './accountHarness';
import { startApp } from './appHarness';
import { flowLog, pressAndLeave, submitForm, tap, typeInto, type DialogStep } from './flowLog';

beforeEach(async () => {
  await AsyncStorage.clear();
  // Puts the real `Fetcher` methods back, so a test that submits the form has to call
  // `answerServer` itself.
  jest.restoreAllMocks();
});

/**
 * An answer left out counts as success, so a test names just the call that is refused. A refusal
 * is a resolved `false`, not a thrown error.
 */
interface Answers {
  send?: boolean;
  verify?: boolean;
  signUp?: boolean;
}

/**
 * Each fake logs its name when called, then the comma expression drops the result of `push` and
 * yields the answer. `??` matters here: with `||`, an explicit `false` would become `true`. The
 * spies are returned so that tests can read their arguments or override them.
 */
function answerServer(log: string[], answers: Answers = {}) {
  return {
    send: jest.spyOn(Fetcher, 'sendVerificationCode').mockImplementation(async () => (log.push('send'), answers.send ?? true)),
    verify: jest.spyOn(Fetcher, 'verifyEmail').mockImplementation(async () => (log.push('verify'), answers.verify ?? true)),
    signUp: jest.spyOn(Fetcher, 'signUp').mockImplementation(async () => (log.push('signUp'), answers.signUp ?? true)),
  };
}

/**
 * Keyed by the fields' test IDs. Tests spread their changes after it, so a changed field wins over
 * the value here.
 */
const valid = {
  'signup-email': 'ann@example.org',
  'signup-password': 'correct horse',
  'signup-confirm-password': 'correct horse',
  'signup-first-name': 'Ann',
  'signup-last-name': 'Lee',
  'signup-phone': '0123456789',
};

async function openSignUp() {
  await startApp();
  await tap('signup-button');
  expect(screen.getByText('Sign Up')).toBeTruthy();
}

describe('sign-up screen', () => {
  // An empty e-mail skips the code and goes straight to the field tests, where differing passwords
  // are reported before missing fields. With an e-mail, the code comes first: a dismissed dialog
  // or refused code then ends in the "All fields" error although every field is filled. A code
  // that cannot be sent, or a refused account, ends the run with no notice in the log.
  it.each<[string, Record<string, string>, DialogStep, Answers, string[]]>([
    ['an empty e-mail, all else valid', { 'signup-email': '' }, 'no dialog', {}, ['error: All fields must be complete.']],
    ['an empty e-mail and differing passwords', { 'signup-email': '', 'signup-confirm-password': 'x' }, 'no dialog', {}, ['error: Passwords do not match.']],
    [
      'an e-mail and differing passwords: the code comes first',
      { 'signup-confirm-password': 'x' },
      'enter code',
      {},
      ['send', 'dialog', 'verify', 'error: Passwords do not match.'],
    ],
    ['a code that cannot be sent', {}, 'no dialog', { send: false }, ['send']],
    ['a dismissed dialog', {}, 'dismiss', {}, ['send', 'dialog', 'error: All fields must be complete.']],
    ['a refused code', {}, 'enter code', { verify: false }, ['send', 'dialog', 'verify', 'error: All fields must be complete.']],
    ['an empty last name', { 'signup-last-name': '' }, 'enter code', {}, ['send', 'dialog', 'verify', 'error: All fields must be complete.']],
    ['an account the server refuses', {}, 'enter code', { signUp: false }, ['send', 'dialog', 'verify', 'signUp']],
  ])('with %s, runs its steps in order', async (_case, changes, dialog, answers, expected) => {
    const log = flowLog();
    answerServer(log, answers);
    await openSignUp();
    await typeInto({ ...valid, ...changes });
    await submitForm(log, dialog);
    expect(log).toEqual(expected);
    // A run that stops leaves the form as it was.
    expect(routeNames()).toEqual(['Home', 'Register']);
    expect(screen.getByTestId('signup-first-name').props.value).toBe(valid['signup-first-name']);
  });

  // The passing texts all have ten characters and convert with JavaScript's `Number`: ' 123456789'
  // gives 123456789, and '0X00000000' gives 0, so zero must count as a number. The others have the
  // wrong length or, like '0x1234abcg' and the full-width digits, give NaN. `%j` quotes the text,
  // which makes its spaces visible in the test name.
  it.each([
    ['five digits', '12345', false],
    ['eleven digits', '01234567890', false],
    ['ten characters with letters', '12345abcde', false],
    ['a hexadecimal digit too many letters', '0x1234abcg', false],
    ['digits of another script', '０１２３４５６７８９', false],
    ['a plus sign and nine digits', '+123456789', true],
    ['a minus sign and nine digits', '-123456789', true],
    ['a space and nine digits', ' 123456789', true],
    ['nine digits and a space', '123456789 ', true],
    ['"0x" and eight hexadecimal digits', '0x1234abCD', true],
    ['"0X" and eight hexadecimal digits', '0X00000000', true],
  ])('tests a phone of %s (%j)', async (_case, phone, passes) => {
    const log = flowLog();
    answerServer(log);
    await openSignUp();
    // Without an address the run ends at the completeness test once the phone tests pass.
    await typeInto({ ...valid, 'signup-email': '', 'signup-phone': phone });
    await submitForm(log, 'no dialog');
    expect(log).toEqual([passes ? 'error: All fields must be complete.' : 'error: Invalid phone number.']);
  });

  it('creates the account with the texts as typed, then says so and returns to the login screen', async () => {
    const log = flowLog();
    const { send, verify, signUp } = answerServer(log);
    await openSignUp();
    await typeInto({ ...valid, 'signup-phone': ' 123456789', 'signup-first-name': ' Ann ' });
    await submitForm(log, 'enter code', '654321');
    expect(log).toEqual(['send', 'dialog', 'verify', 'signUp', 'success: Sign up successful!']);
    expect(send).toHaveBeenCalledWith({ email: 'ann@example.org', purpose: 'verify' });
    expect(verify).toHaveBeenCalledWith({ email: 'ann@example.org', code: '654321' });
    // Comparing the JSON text also fixes the order of the keys, which `toEqual` would ignore. The
    // spaces around the name and before the phone number must arrive untrimmed.
    expect(JSON.stringify(signUp.mock.calls[0]![0])).toBe(
      JSON.stringify({ emailaddr: 'ann@example.org', firstname: ' Ann ', lastname: 'Lee', phone: ' 123456789', password: 'correct horse', code: '654321' }),
    );
    expect(routeNames()).toEqual(['Home']);
  });

  it('signs up the address the field holds after the dialog, when it was edited meanwhile', async () => {
    const log = flowLog();
    const { signUp } = answerServer(log);
    await openSignUp();
    await typeInto(valid);
    await tap('submit-button');
    await screen.findByTestId('verify-dialog');
    await typeInto({ 'signup-email': 'edited@example.org' });
    await fireEvent.changeText(screen.getByTestId('verify-code'), '123456');
    await tap('verify-submit');
    expect(signUp.mock.calls[0]![0].emailaddr).toBe('edited@example.org');
  });

  it('starts the whole run again, with a new code, after a refusal', async () => {
    const log = flowLog();
    const { signUp } = answerServer(log);
    // Applies to the first call only; the second falls back to the accepting fake. It replaces the
    // logging version, so it has to push 'signUp' itself.
    signUp.mockImplementationOnce(async () => (log.push('signUp'), false));
    await openSignUp();
    await typeInto(valid);
    await submitForm(log, 'enter code');
    await submitForm(log, 'enter code');
    expect(log).toEqual(['send', 'dialog', 'verify', 'signUp', 'send', 'dialog', 'verify', 'signUp', 'success: Sign up successful!']);
  });

  it('ignores taps on Submit while a run is under way', async () => {
    const log = flowLog();
    // The promise's executor runs at once, so `answer` is set before the test calls it.
    let answer!: (ok: boolean) => void;
    const { send } = answerServer(log);
    // This answer does not log, so the test counts calls instead of reading the log.
    send.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await openSignUp();
    await typeInto(valid);
    await act(async () => {
      await pressAndLeave(screen.getByTestId('submit-button'));
      await pressAndLeave(screen.getByTestId('submit-button'));
    });
    // Settles the pending request with a refusal, which ends the run without opening a dialog.
    await act(async () => answer(false));
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('says nothing more when the page is left while its dialog is open', async () => {
    const log = flowLog();
    answerServer(log);
    await openSignUp();
    // With differing passwords, a run that carried on after the dialog would log an error, so its
    // absence shows that the run stopped.
    await typeInto({ ...valid, 'signup-confirm-password': 'x' });
    await tap('submit-button');
    await screen.findByTestId('verify-dialog');
    await act(async () => navigationRef.goBack());
    expect(routeNames()).toEqual(['Home']);
    // The dialog did open, but this test bypasses `submitForm`, so no 'dialog' entry is written.
    expect(log).toEqual(['send']);
  });

  it('neither says anything nor closes a page when the account is made after the page was left', async () => {
    const log = flowLog();
    let answer!: (ok: boolean) => void;
    const { signUp } = answerServer(log);
    signUp.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await openSignUp();
    await typeInto(valid);
    await submitForm(log, 'enter code');
    // Leaves while `signUp` is still pending; the answer arrives only afterwards.
    await tap('back-button');
    expect(routeNames()).toEqual(['Home']);
    await act(async () => answer(true));
    // 'signUp' is missing because the pending promise replaced the logging fake. What counts is
    // that no success notice follows.
    expect(log).toEqual(['send', 'dialog', 'verify']);
    expect(routeNames()).toEqual(['Home']);
  });

  it('hides its passwords and offers neither a generated or saved password nor suggestions', async () => {
    await openSignUp();
    for (const id of ['signup-password', 'signup-confirm-password']) {
      // `textContentType` addresses iOS and `importantForAutofill` Android, so both are needed to
      // keep password offers away. `toMatchObject` ignores the fields' other props.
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
