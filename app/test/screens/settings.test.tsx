/*
 * Opens the password, e-mail and editing sheets over a hosted page and checks both what they send
 * to the server and what they hand back to their caller. A test hosts a page, opens a sheet with
 * that page's controller, types into fields by test id, then saves or closes, after which the
 * `result` promise settles with the sheet's outcome. Spies on Fetcher must be in place before the
 * step that would call them. The table of ways to close is shared by the password and editing
 * tests, which hold both sheets to the rule that closing is not saving.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import * as debugLog from '../../src/platform/debugLog';
import { Fetcher } from '../../src/utils/fetcher';
import { Status } from '../../src/utils/status';
import { showChangePasswordModal, showEditingModal, showUpdateEmailModal } from '../../src/views/settings';
import { recordNotices } from './appHarness';
import { elapse, hostPage, open } from './pageHost';

beforeEach(() => {
  // Puts spied methods back, so an answer that one test gave to a Fetcher method cannot serve the
  // next test.
  jest.restoreAllMocks();
});

/**
 * Hands back what fireEvent returns, so that callers can await it and the field's new text is in
 * place before the next step.
 */
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
/**
 * The async act also runs the promise callbacks that a press sets off, so a check right after it
 * sees their effect.
 */
const press = (id: string) => act(async () => fireEvent.press(screen.getByTestId(id)));
/** The open sheet's modal: React Native's test preset draws a modal as one host element of that name. */
const sheetModal = () => {
  const modals = screen.container.queryAll((node) => node.type === 'Modal');
  // Demanding exactly one keeps the index below honest: with two modals open it would silently
  // pick the first.
  expect(modals).toHaveLength(1);
  return modals[0]!;
};

/**
 * The keys complete the test titles through it.each. The argument is the sheet's own test id, from
 * which the other ids are built: 'edit-sheet' gives 'edit-sheet-above' and 'edit-sheet-drag'. The
 * two drags reach the same end differently: one by distance with no speed at release, the other by
 * speed after only 60 points.
 */
const closeBy: Record<string, (sheet: string) => Promise<void>> = {
  'the close button': () => press('sheet-close'),
  'a tap above the sheet': (sheet) => press(`${sheet}-above`),
  'a drag down': (sheet) =>
    act(async () =>
      fireGestureHandler(getByGestureTestId(`${sheet}-drag`), [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY: 120 },
        // Let go slowly, past half the sheet's height.
        { state: State.END, translationY: 0.6 * Dimensions.get('window').height, velocityY: 0 },
      ]),
    ),
  'a fling down': (sheet) =>
    act(async () =>
      fireGestureHandler(getByGestureTestId(`${sheet}-drag`), [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY: 40 },
        { state: State.END, translationY: 60, velocityY: 1500 },
      ]),
    ),
  'the back action': () => act(async () => sheetModal().props.onRequestClose()),
};

describe('password sheet', () => {
  // The differing confirmation is off by its last letter only. In the last row the new password
  // and its confirmation are equal because both are empty, so the row shows that matching alone is
  // not enough to save.
  it.each([
    ['complete and matching', 'old pw', 'new pw', 'new pw', true],
    ['a confirmation that differs', 'old pw', 'new pw', 'new pX', false],
    ['an empty old password', '', 'new pw', 'new pw', false],
    ['an empty new password', 'old pw', '', '', false],
  ])('saved %s: calls the server only when everything is there, silently', async (_case, old, next, confirm, calls) => {
    // Recorded from the start, so that the empty list at the end proves that an incomplete form is
    // dropped without a message.
    const notices = recordNotices();
    const changePassword = jest.spyOn(Fetcher, 'changePassword').mockResolvedValue(true);
    const { page, controller } = await hostPage();
    const { result } = await open(() => showChangePasswordModal(page, controller));
    expect(screen.getByText('Change Password')).toBeTruthy();
    await type('sheet-old-password', old);
    await type('sheet-new-password', next);
    await type('sheet-confirm-password', confirm);
    await press('sheet-save');
    expect(await result).toBe(calls);
    // Comparing the whole list of calls checks number and content together: one call with just the
    // old and new password, without the confirmation, or no call at all.
    expect(changePassword.mock.calls).toEqual(calls ? [[{ oldpassword: old, newpassword: next }]] : []);
    expect(notices).toEqual([]);
  });

  it('yields the server refusal as false', async () => {
    jest.spyOn(Fetcher, 'changePassword').mockResolvedValue(false);
    const { page, controller } = await hostPage();
    const { result } = await open(() => showChangePasswordModal(page, controller));
    await type('sheet-old-password', 'a');
    await type('sheet-new-password', 'b');
    await type('sheet-confirm-password', 'b');
    await press('sheet-save');
    // The caller cannot tell a refusal from an incomplete form or a closed sheet by this value:
    // each of them gives false.
    expect(await result).toBe(false);
  });

  it('hides the typed passwords and offers no suggestions', async () => {
    const { page, controller } = await hostPage();
    await open(() => showChangePasswordModal(page, controller));
    for (const id of ['sheet-old-password', 'sheet-new-password', 'sheet-confirm-password']) {
      expect(screen.getByTestId(id).props).toMatchObject({ secureTextEntry: true, autoCorrect: false, placeholder: expect.any(String) });
    }
  });

  // The form is filled in completely for each way, which leaves the closing itself as the only
  // reason why nothing is sent.
  it.each(Object.keys(closeBy))('closed by %s with a complete form sends nothing', async (way) => {
    const changePassword = jest.spyOn(Fetcher, 'changePassword');
    const { page, controller } = await hostPage();
    const { result } = await open(() => showChangePasswordModal(page, controller));
    await type('sheet-old-password', 'old');
    await type('sheet-new-password', 'new');
    await type('sheet-confirm-password', 'new');
    await closeBy[way]!('change-password-sheet');
    expect(await result).toBe(false);
    expect(changePassword).not.toHaveBeenCalled();
  });

  // The counterpart to the drags in closeBy: 80 points is a short way and a release speed of 100
  // is far from the fling's 1500, so neither distance nor speed is enough to close the sheet.
  it('stays open after a short drag that is let go slowly', async () => {
    const { page, controller } = await hostPage();
    await open(() => showChangePasswordModal(page, controller));
    await act(async () =>
      fireGestureHandler(getByGestureTestId('change-password-sheet-drag'), [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY: 60 },
        { state: State.END, translationY: 80, velocityY: 100 },
      ]),
    );
    // Time is allowed to pass first, because a sheet that is already on its way out could still be
    // found right after the release.
    await elapse(400);
    expect(screen.getByTestId('change-password-sheet')).toBeTruthy();
  });

  it('shrinks the page before it opens and expands it as soon as it has closed, before the server answers', async () => {
    let answer!: (ok: boolean) => void;
    // The promise is built here, and its executor runs at once, so `answer` is set before the
    // sheet makes its call. The request then stays open until the test calls `answer`.
    jest.spyOn(Fetcher, 'changePassword').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { page, controller } = await hostPage();
    const { result } = await open(() => showChangePasswordModal(page, controller));
    // 'forward' means that the shrink is under way and not yet at its end when the sheet has
    // opened.
    expect(controller.animation.status).toBe('forward');
    await type('sheet-old-password', 'a');
    await type('sheet-new-password', 'b');
    await type('sheet-confirm-password', 'b');
    await press('sheet-save');
    // The server has not answered yet, so 'dismissed' shows that the page's way back does not wait
    // for the request. Awaiting `result` before this check would hang, as the answer is only given
    // below.
    expect(controller.animation.status).toBe('dismissed');
    answer(true);
    expect(await result).toBe(true);
  });
});

describe('e-mail sheet', () => {
  // Runs before each sheet opens, so the timers the sheet starts are the fake ones that `seconds`
  // moves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Fractions step by the millisecond: seconds(0.001) moves the timers on by 1 ms.
  const seconds = (count: number) => act(async () => jest.advanceTimersByTime(count * 1000));

  async function openEmailSheet() {
    // Both requests succeed unless a test overrides them through the returned spies, which is why
    // the spies are handed back along with the result.
    const sendCode = jest.spyOn(Fetcher, 'sendVerificationCode').mockResolvedValue(true);
    const updateEmail = jest.spyOn(Fetcher, 'updateEmail').mockResolvedValue(true);
    const { page, controller } = await hostPage();
    const { result } = await open(() => showUpdateEmailModal(page, controller));
    return { sendCode, updateEmail, result };
  }

  it('sends one code for two taps within 30 s, and allows the next 31 s after the first', async () => {
    const { sendCode } = await openEmailSheet();
    await type('sheet-email', 'new@example.org');
    await press('sheet-send-code');
    expect(sendCode.mock.calls).toEqual([[{ email: 'new@example.org', purpose: 'verify' }]]);
    // At 30.999 s after the first code the tap is still ignored; the one millisecond added below
    // makes it 31 s and the tap goes through. The two checks pin the limit from both sides.
    await seconds(30.999);
    await press('sheet-send-code');
    expect(sendCode).toHaveBeenCalledTimes(1);
    await seconds(0.001);
    await press('sheet-send-code');
    expect(sendCode).toHaveBeenCalledTimes(2);
  });

  it('lets a second tap through at once after an edit of the address, also when the first request was refused', async () => {
    const { sendCode } = await openEmailSheet();
    // Applies to the first request only; the one after the edit falls back to the helper's answer
    // of true.
    sendCode.mockResolvedValueOnce(false);
    await type('sheet-email', 'new@example.org');
    await press('sheet-send-code');
    // Five seconds lie well inside the wait, so the ignored tap shows that a refused request
    // starts the wait just as an accepted one does.
    await seconds(5);
    await press('sheet-send-code');
    expect(sendCode).toHaveBeenCalledTimes(1);
    await type('sheet-email', 'other@example.org');
    await press('sheet-send-code');
    // No time has passed since the ignored tap, so it is the edit that lifted the wait, and the
    // second code goes to the new address.
    expect(sendCode.mock.calls.map(([body]) => body.email)).toEqual(['new@example.org', 'other@example.org']);
  });

  it('sends nothing for an empty address and leaves sending allowed', async () => {
    // The module is imported as a namespace so that its function can be replaced on the module
    // object, where the sheet's own call finds it too.
    const log = jest.spyOn(debugLog, 'debugLog').mockImplementation(() => {});
    const { sendCode } = await openEmailSheet();
    await press('sheet-send-code');
    expect(sendCode).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Resending not enabled.');
    // Typing sets the address; no wait was started by the empty tap.
    await type('sheet-email', 'new@example.org');
    await press('sheet-send-code');
    expect(sendCode).toHaveBeenCalledTimes(1);
  });

  // The last row fills in both fields and still expects false and no call, which separates a
  // complete form from a saved one.
  it.each([
    ['an address and a code, saved', 'new@example.org', '123456', 'sheet-save', true],
    ['no code, saved', 'new@example.org', '', 'sheet-save', false],
    ['no address, saved', '', '123456', 'sheet-save', false],
    ['both, closed without saving', 'new@example.org', '123456', 'sheet-close', false],
  ])('with %s: changes the address only when both are there and saved', async (_case, email, code, button, calls) => {
    const notices = recordNotices();
    const { updateEmail, result } = await openEmailSheet();
    await type('sheet-email', email);
    await type('sheet-code', code);
    await press(button);
    expect(await result).toBe(calls);
    expect(updateEmail.mock.calls).toEqual(calls ? [[{ email, code }]] : []);
    expect(notices).toEqual([]);
  });

  it('shows a refusal over the sheet while it is open', async () => {
    const { sendCode } = await openEmailSheet();
    // The notice is raised from inside the request, as a refusal would be, and the comma
    // expression then yields false as the answer.
    sendCode.mockImplementation(async () => (Status.showError('That address is taken.'), false));
    await type('sheet-email', 'taken@example.org');
    await press('sheet-send-code');
    // The search is limited to the modal because React Native draws a modal above the rest of the
    // app: a notice on the page beneath would be hidden by the sheet.
    expect(within(sheetModal()).getByText('That address is taken.')).toBeTruthy();
  });

  it('stops its one-second timer when it closes', async () => {
    // Fake timers are already installed, so this spy wraps the fake setInterval and passes calls
    // on to it.
    const start = jest.spyOn(global, 'setInterval');
    const { result } = await openEmailSheet();
    // Calls and results share their index, so a call with 1000 ms leads to the handle it returned.
    // Intervals of other lengths, which may come from elsewhere, are left out.
    const sheetTimers = start.mock.calls.flatMap(([, ms], call) => (ms === 1000 ? [start.mock.results[call]!.value] : []));
    expect(sheetTimers).toHaveLength(1);
    const stop = jest.spyOn(global, 'clearInterval');
    await press('sheet-close');
    // The sheet is allowed to finish closing before the check, since the timer may be stopped on
    // the way out rather than at the press.
    await result;
    expect(stop).toHaveBeenCalledWith(sheetTimers[0]);
  });
});

describe('editing sheet', () => {
  it('opens with an empty field whose hint is the current value, and yields the saved text, empty too', async () => {
    const { page, controller } = await hostPage();
    const { result: filled } = await open(() => showEditingModal(page, controller, 'First Name', 'Ann'));
    expect(screen.getByText('Edit First Name')).toBeTruthy();
    expect(screen.getByTestId('sheet-edit-field').props).toMatchObject({ value: '', placeholder: 'Ann' });
    await type('sheet-edit-field', 'Anna');
    await press('sheet-save');
    expect(await filled).toBe('Anna');

    // Gives the first sheet time to leave, because the lookups by test id fail when two elements
    // carry the same id.
    await elapse(300);
    const { result: empty } = await open(() => showEditingModal(page, controller, 'First Name', 'Ann'));
    await press('sheet-save');
    // An empty string is a saved value here. Closing yields undefined instead, so a caller must
    // test for undefined and not for falsiness.
    expect(await empty).toBe('');
  });

  it.each(Object.keys(closeBy))('yields nothing when closed by %s', async (way) => {
    const { page, controller } = await hostPage();
    const { result } = await open(() => showEditingModal(page, controller, 'Phone Number', '0123456789'));
    // Text is typed first to show that closing throws it away rather than handing it back.
    await type('sheet-edit-field', '0987654321');
    await closeBy[way]!('edit-sheet');
    expect(await result).toBeUndefined();
  });
});
