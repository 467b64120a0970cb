/**
 * Props of a form's text field for a hardware keyboard: the form's first field takes the focus
 * when the form opens, and Enter sends the form as its button does, the focus staying in the
 * field (so that it can come back there after a dialog the form opens).
 */
export function fieldKeyProps(first: boolean, submit: (() => void) | undefined): object {
  return { autoFocus: first, submitBehavior: 'submit', onSubmitEditing: submit && (() => submit()) };
}

/** Remembers what has the keyboard's focus now; the returned function gives the focus back to it. */
export function rememberFocus(): () => void {
  const focused = document.activeElement;
  return () => {
    if (focused instanceof HTMLElement && focused.isConnected) focused.focus();
  };
}

/**
 * Gives the keyboard's focus to a control. A sheet that is still sliding out keeps the focus
 * inside itself: the control takes it once no modal is left in the document.
 */
export function focusControl(control: unknown): void {
  if (!(control instanceof HTMLElement)) return;
  const focusUnlessModal = () => {
    if (document.querySelector('[aria-modal="true"]')) return false;
    control.focus();
    return true;
  };
  if (focusUnlessModal()) return;
  const observer = new MutationObserver(() => {
    if (!control.isConnected || focusUnlessModal()) observer.disconnect();
  });
  observer.observe(document.body, { childList: true, subtree: true });
}
