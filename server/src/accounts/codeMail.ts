import type { MailMessage } from '../mail/mailer';
import { CODE_LIFETIME_MS, type CodePurpose } from './codes';

const intro: Record<CodePurpose, { subject: string; line: string }> = {
  verify: {
    subject: 'Your Mirelta verification code',
    line: 'Please enter this code in Mirelta to confirm your e-mail address:',
  },
  forgotpassword: {
    subject: 'Your Mirelta password reset code',
    line: 'Please enter this code in Mirelta to choose a new password:',
  },
};

/** The code stands on a line of its own so that it is easy to copy (and to find in tests). */
export function codeMessage(to: string, purpose: CodePurpose, code: string): MailMessage {
  const { subject, line } = intro[purpose];
  const text = [
    'Hello,',
    '',
    line,
    '',
    code,
    '',
    `The code is valid for ${CODE_LIFETIME_MS / 60_000} minutes.`,
    'If you did not ask for it, you can ignore this e-mail.',
    '',
    'Mirelta',
    '',
  ].join('\n');
  return { to, subject, text };
}

/**
 * Sent instead of a code when a "verify" code is asked for an address that already has an
 * account: the answer to the request is the same as for a free address, so it tells nobody
 * who has an account, and the owner learns what happened.
 */
export function addressInUseMessage(to: string): MailMessage {
  const text = [
    'Hello,',
    '',
    'Someone asked for a code to use this e-mail address with a new Mirelta account or as a new',
    'address, but it already belongs to your Mirelta account, so no code was sent.',
    '',
    'If it was you, log in with this address, or choose "Forgot Password" to set a new password.',
    'If it was not you, you can ignore this e-mail.',
    '',
    'Mirelta',
    '',
  ].join('\n');
  return { to, subject: 'Your Mirelta account', text };
}

/**
 * Sent when a sign-up gives a phone number that another account holds: the answer to the
 * sign-up does not say so, the new address learns it here (one mailed code per try), and the
 * number's owner learns that someone tried to use it.
 */
export function phoneInUseMessages(newAddress: string, ownerAddress: string): MailMessage[] {
  const signer = [
    'Hello,',
    '',
    'Your Mirelta account was not created: the phone number you entered belongs to another',
    'account. Please sign up again with your own phone number.',
    '',
    'If you did not ask for an account, you can ignore this e-mail.',
    '',
    'Mirelta',
    '',
  ].join('\n');
  const owner = [
    'Hello,',
    '',
    'Someone tried to make a new Mirelta account with the phone number of your account. No',
    'account was made, and your account is unchanged.',
    '',
    'If it was you, log in with this address, or choose "Forgot Password" to set a new password.',
    'If it was not you, you can ignore this e-mail.',
    '',
    'Mirelta',
    '',
  ].join('\n');
  return [
    { to: newAddress, subject: 'Your Mirelta account was not created', text: signer },
    { to: ownerAddress, subject: 'Your Mirelta account', text: owner },
  ];
}
