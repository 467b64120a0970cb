/**
 * Props of a form's text field for a hardware keyboard: the form's first field takes the focus
 * when the form opens, and Enter sends the form. Phones leave both to the user's touch, so that
 * no keyboard springs up unasked.
 */
export function fieldKeyProps(_first: boolean, _submit: (() => void) | undefined): object {
  return {};
}

/** Remembers what has the keyboard's focus, to give it back later; phones' screen readers keep their own place. */
export function rememberFocus(): () => void {
  return () => {};
}

/** Gives the keyboard's focus to a control; phones' screen readers keep their own place. */
export function focusControl(_control: unknown): void {}
