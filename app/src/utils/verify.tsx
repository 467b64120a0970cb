import type { CodePurpose } from '@mirelta/contract';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';
import { closeOnBack } from '../platform/backButton';
import { fieldKeyProps, rememberFocus } from '../platform/keyboard';
import { Fetcher } from './fetcher';
import { NoticeHost } from './noticeHost';
import type { Page } from './pageOverlay';
import { Status } from './status';
import { MireltaButtonStyle, themeConstants } from './themeConstants';

/** How long the dialog takes to fade out (the UI kit's modal fade) before it is taken off the page. */
const fadeOutMs = 250;

/**
 * Asks for the code mailed to `address` and has the server check it. Yields the accepted code, or
 * "" when the dialog was dismissed, the code was refused or the server could not be reached.
 */
export function showEmailVerification(page: Page, address: string): Promise<string> {
  return new Promise((resolve) =>
    page.present((remove) => (
      <VerifyEmailDialog
        address={address}
        onClosed={(code) => {
          resolve(code);
          setTimeout(remove, fadeOutMs);
        }}
      />
    )),
  );
}

/**
 * Proves the address that a form's e-mail field holds: has a code mailed for `purpose`, then asks
 * for it. Yields the address (as the field holds it once the dialog has closed) and the accepted
 * code, both "" when the field is empty so that the form's own checks speak; null when the run
 * ends here (no code was sent, or the page was left while the dialog was open).
 */
export async function proveAddress(page: Page, emailField: () => string, purpose: CodePurpose): Promise<{ address: string; code: string } | null> {
  if (emailField() === '') return { address: '', code: '' };
  if (!(await Fetcher.sendVerificationCode({ email: emailField(), purpose }))) return null;
  const code = await showEmailVerification(page, emailField());
  if (!page.shown) return null;
  return { address: emailField(), code };
}

function VerifyEmailDialog({ address, onClosed }: { address: string; onClosed: (code: string) => void }) {
  const [code, setCode] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [visible, setVisible] = useState(true);
  // Read before the code field takes the focus; it goes back there when the dialog closes.
  const [restoreFocus] = useState(rememberFocus);
  // Taps can arrive faster than the page redraws the disabled button.
  const submittingNow = useRef(false);
  const closed = useRef(false);
  const stopClosingOnBack = useRef(() => {});
  const close = useRef((result: string) => {
    if (closed.current) return;
    closed.current = true;
    stopClosingOnBack.current();
    setVisible(false);
    restoreFocus();
    onClosed(result);
  }).current;

  // The back action closes the dialog, as a dismissal; a page that leaves while its dialog is
  // open ends the dialog unverified.
  useEffect(() => {
    stopClosingOnBack.current = closeOnBack(() => close(''));
    return () => close('');
  }, [close]);

  const submit = async () => {
    if (submittingNow.current) return;
    submittingNow.current = true;
    setSubmitting(true);
    const typed = code;
    if (typed === '') {
      Status.showError('Verification code cannot be empty.');
    } else {
      const verified = await Fetcher.verifyEmail({ email: address, code: typed });
      close(verified ? typed : '');
    }
    submittingNow.current = false;
    if (!closed.current) setSubmitting(false);
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => close('')} dismissable dismissableBackButton style={styles.dialog} testID="verify-dialog">
        <Dialog.Title>Verify Email</Dialog.Title>
        <Dialog.Content>
          <TextInput
            {...themeConstants.inputDecoration}
            placeholder="Verification Code"
            accessibilityLabel="Verification Code"
            {...fieldKeyProps(true, () => void submit())}
            keyboardType="numeric"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            value={code}
            onChangeText={setCode}
            testID="verify-code"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button {...MireltaButtonStyle.buttonStyle} disabled={submitting} onPress={submit} testID="verify-submit">
            Submit
          </Button>
        </Dialog.Actions>
      </Dialog>
      {/* Notices about the input show over the dialog; the answer to a submission closes the
          dialog, so its notice shows on the page. */}
      {visible && !submitting && <NoticeHost />}
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: '#FFFFFF', maxWidth: 480, width: '90%', alignSelf: 'center' },
});
