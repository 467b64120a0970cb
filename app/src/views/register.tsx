import { useAppNavigation } from '../navigation';
import { Fetcher } from '../utils/fetcher';
import { usePage } from '../utils/pageOverlay';
import { Status } from '../utils/status';
import { proveAddress } from '../utils/verify';
import { FormField, FormPage, newPasswordInput } from '../widgets/formPage';
import { useTextFields } from '../widgets/textFields';

const phoneLength = 10;
/** An integer as a person might type one: spaces around it, a sign, decimal digits or "0x" and hexadecimal digits. */
const integerText = /^\s*[+-]?(?:\d+|0[xX][0-9a-fA-F]+)\s*$/;

/** A telephone number is ten characters that read as an integer; the text itself is sent as typed. */
function isPhoneNumber(text: string): boolean {
  return text.length === phoneLength && integerText.test(text);
}

const fieldNames = ['email', 'password', 'confirmPassword', 'firstName', 'lastName', 'phone'] as const;

/**
 * The sign-up screen. One "Submit" proves the address with a mailed code first, then checks the
 * form on the device, then creates the account.
 */
export function Register() {
  const navigation = useAppNavigation();
  const { page, overlays } = usePage();
  const fields = useTextFields(fieldNames);

  const submit = async () => {
    const proven = await proveAddress(page, () => fields.text('email'), 'verify');
    if (!proven) return;
    const { address, code } = proven;
    const password = fields.text('password');
    if (password !== fields.text('confirmPassword')) return Status.showError('Passwords do not match.');
    const phone = fields.text('phone');
    if (!isPhoneNumber(phone)) return Status.showError('Invalid phone number.');
    const firstname = fields.text('firstName');
    const lastname = fields.text('lastName');
    if ([address, firstname, lastname, phone, password, code].includes('')) return Status.showError('All fields must be complete.');
    const created = await Fetcher.signUp({ emailaddr: address, firstname, lastname, phone, password, code });
    if (created && page.shown) {
      Status.showSuccess('Sign up successful!');
      navigation.goBack();
    }
  };

  return (
    <>
      <FormPage title="Sign Up" page={page} onSubmit={submit}>
        <FormField hint="Email" keyboardType="email-address" autoCapitalize="none" autoComplete="email" {...fields.bind('email')} testID="signup-email" />
        <FormField hint="Password" {...newPasswordInput} {...fields.bind('password')} testID="signup-password" />
        <FormField hint="Confirm Password" {...newPasswordInput} {...fields.bind('confirmPassword')} testID="signup-confirm-password" />
        <FormField
          hint="First Name"
          autoCapitalize="words"
          autoComplete="given-name"
          textContentType="givenName"
          {...fields.bind('firstName')}
          testID="signup-first-name"
        />
        <FormField
          hint="Last Name"
          autoCapitalize="words"
          autoComplete="family-name"
          textContentType="familyName"
          {...fields.bind('lastName')}
          testID="signup-last-name"
        />
        <FormField hint="Phone" keyboardType="numeric" autoComplete="tel" {...fields.bind('phone')} testID="signup-phone" />
      </FormPage>
      {overlays}
    </>
  );
}
