/*
 * Drives the e-mail verification dialog as a user would, with `Fetcher.verifyEmail` spied on, and
 * checks both the screen and the promise that `showEmailVerification` gives its caller. That
 * promise links the cases: it yields the typed code once the server accepts it, an empty string
 * after a refusal, a dismissal or the page's unmounting, and stays pending after an empty Submit.
 * A case that needs a spy installs it before the dialog opens, and awaits `result` only after the
 * action that should settle it. Two cases hold the server's answer back to look at the dialog in
 * between.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Fetcher } from '../../src/utils/fetcher';
import { Status } from '../../src/utils/status';
import { showEmailVerification } from '../../src/utils/verify';
import { recordNotices } from './appHarness';
import { pressAndLeave, tap } from './flowLog';
import { elapse, hostPage, open } from './pageHost';

beforeEach(() => {
  // Puts the real `Fetcher` methods back, so that call counts and answers from one case do not
  // reach the next.
  jest.restoreAllMocks();
});

/**
 * The async `act` lets promise callbacks and the state updates they cause run before the test
 * looks at the screen. Cases that hold the answer back submit their code through `tap` or
 * `pressAndLeave` instead.
 */
const press = (id: string) => act(async () => fireEvent.press(screen.getByTestId(id)));

/**
 * `result` is handed back inside an object because an async function that returned the promise
 * itself would wait for it, and no test could act on the open dialog.
 */
async function openDialog() {
  const notices = recordNotices();
  const host = await hostPage();
  const { result } = await open(() => showEmailVerification(host.page, 'ann@example.org'));
  return { ...host, notices, result };
}

describe('e-mail verification dialog', () => {
  // A refusal closes the dialog just as an acceptance does; the caller tells them apart by the
  // value alone, '123456' against ''.
  it.each([
    ['accepted', true, '123456'],
    ['refused', false, ''],
  ])('closes once the server has %s the code and yields what it should', async (_case, accepted, yielded) => {
    const verify = jest.spyOn(Fetcher, 'verifyEmail').mockResolvedValue(accepted);
    const { result } = await openDialog();
    expect(screen.getByText('Verify Email')).toBeTruthy();
    expect(screen.getByTestId('verify-code').props).toMatchObject({ placeholder: 'Verification Code', keyboardType: 'numeric' });
    await fireEvent.changeText(screen.getByTestId('verify-code'), '123456');
    await press('verify-submit');
    expect(await result).toBe(yielded);
    // Comparing the whole call list checks the number of requests along with the body: a second
    // call would make the array longer.
    expect(verify.mock.calls).toEqual([[{ email: 'ann@example.org', code: '123456' }]]);
    // Taken off the page once it has faded out.
    await elapse(600);
    expect(screen.queryByTestId('verify-dialog')).toBeNull();
  });

  it('keeps the dialog open after an empty Submit, sending nothing, and works as usual afterwards', async () => {
    const verify = jest.spyOn(Fetcher, 'verifyEmail').mockResolvedValue(true);
    const { result, notices } = await openDialog();
    await press('verify-submit');
    expect(notices).toEqual(['error: Verification code cannot be empty.']);
    expect(verify).not.toHaveBeenCalled();
    // If the empty Submit left the button disabled, the second Submit below could not get through.
    expect(screen.getByTestId('verify-submit').props.accessibilityState).toMatchObject({ disabled: false });
    await fireEvent.changeText(screen.getByTestId('verify-code'), '654321');
    await press('verify-submit');
    // This is still the promise from the opening, so the empty Submit did not settle it with ''.
    expect(await result).toBe('654321');
  });

  it('shows a notice about the typed code over the dialog, and the answer to a submission on the page', async () => {
    jest.restoreAllMocks();
    let answer!: () => void;
    jest.spyOn(Fetcher, 'verifyEmail').mockImplementation(async () => {
      // `answer` is assigned only when the mock is called, so the test may call it only after a
      // Submit that carries a code.
      await new Promise<void>((resolve) => (answer = resolve));
      Status.showError('That code is not right.');
      return false;
    });
    // Not `openDialog` here: its recorded notices are plain strings, while this case asks where on
    // the screen a notice is drawn.
    const host = await hostPage();
    await open(() => showEmailVerification(host.page, 'ann@example.org'));
    // The dialog marks itself modal for screen readers, which hides everything beside it from queries by default.
    const shown = { includeHiddenElements: true };
    const onPage = () => within(screen.getByTestId('page-notices'));
    await press('verify-submit');
    expect(screen.getByText('Verification code cannot be empty.', shown)).toBeTruthy();
    expect(onPage().queryByText('Verification code cannot be empty.', shown)).toBeNull();

    await fireEvent.changeText(screen.getByTestId('verify-code'), '123456');
    await tap('verify-submit');
    await act(async () => answer());
    expect(onPage().getByText('That code is not right.', shown)).toBeTruthy();
  });

  it('ignores a second Submit while the first is waiting, with the button disabled meanwhile', async () => {
    let answer!: (ok: boolean) => void;
    // This promise is made at once, so `answer` is set before the dialog opens, and a repeated
    // call would get the same pending promise.
    const verify = jest.spyOn(Fetcher, 'verifyEmail').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { result } = await openDialog();
    await fireEvent.changeText(screen.getByTestId('verify-code'), '123456');
    // Both presses share one `act`, so the second can arrive before a new render has disabled the
    // button.
    await act(async () => {
      await pressAndLeave(screen.getByTestId('verify-submit'));
      await pressAndLeave(screen.getByTestId('verify-submit'));
    });
    expect(screen.getByTestId('verify-submit').props.accessibilityState).toMatchObject({ disabled: true });
    expect(verify).toHaveBeenCalledTimes(1);
    await act(async () => answer(true));
    expect(await result).toBe('123456');
  });

  it('yields "" without a notice when dismissed by a tap outside', async () => {
    // Spied on without a replacement: a call would go through to the real method, and the case
    // expects none.
    const verify = jest.spyOn(Fetcher, 'verifyEmail');
    const { result, notices } = await openDialog();
    // A code is typed first to show that a dismissal yields '' and not what stands in the field.
    await fireEvent.changeText(screen.getByTestId('verify-code'), '123456');
    await act(async () => fireEvent.press(screen.getByLabelText('Close modal')));
    expect(await result).toBe('');
    expect(verify).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });

  it('yields "" when its page leaves while it is open', async () => {
    const { result, view } = await openDialog();
    // Without an answer on unmounting, a caller awaiting the code would wait for ever.
    await view.unmount();
    expect(await result).toBe('');
  });
});
