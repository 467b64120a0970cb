/*
 * Replaces an account's password once its address has been proved with a code. The form hands each
 * run to `submit`, which goes from proof to local checks to the server call, and any step that
 * fails ends the run with the page still open.
 */
import { useAppNavigation } from '../navigation';
import { Fetcher } from '../utils/fetcher';
import { usePage } from '../utils/pageOverlay';
import { Status } from '../utils/status';
import { proveAddress } from '../utils/verify';
import { FormField, FormPage, newPasswordInput } from '../widgets/formPage';
import { useTextFields } from '../widgets/textFields';

const fieldNames = ['email', 'password', 'confirmPassword'] as const;

/**
 * The password reset screen. One "Submit" has a reset code mailed and checked first, then checks
 * the form, then sets the new password; on success it closes without a notice.
 */
export function ResetPasswordView() {
  const navigation = useAppNavigation();
  const { page, overlays } = usePage();
  const fields = useTextFields(fieldNames);

  const submit = async () => {
    // The address goes in as a function, so it is read when asked for; the address that comes back
    // is the one sent with the code, whatever the field holds by then.
    const proven = await proveAddress(page, () => fields.text('email'), 'forgotpassword');
    if (!proven) return;
    const { address, code } = proven;
    const password = fields.text('password');
    const confirmation = fields.text('confirmPassword');
    // Two empty passwords are equal and pass this test; the check for empty texts below stops
    // them.
    if (password !== confirmation) return Status.showError('Passwords do not match');
    if ([address, password, confirmation, code].includes('')) return Status.showError('All fields must be complete.');
    const reset = await Fetcher.resetPassword({ email: address, newpassword: password, code });
    // The page may have left while the request ran, and going back then would act on whichever
    // page is in front.
    if (reset && page.shown) navigation.goBack();
  };

  return (
    <>
      <FormPage title="Reset Password" page={page} onSubmit={submit}>
        <FormField first hint="Email" keyboardType="email-address" autoCapitalize="none" autoComplete="email" {...fields.bind('email')} testID="reset-email" />
        <FormField hint="Password" {...newPasswordInput} {...fields.bind('password')} testID="reset-password" />
        <FormField hint="Confirm Password" {...newPasswordInput} {...fields.bind('confirmPassword')} testID="reset-confirm-password" />
      </FormPage>
      {overlays}
    </>
  );
}
