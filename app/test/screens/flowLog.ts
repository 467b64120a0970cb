import { act, fireEvent, screen } from '@testing-library/react-native';
import * as notice from '../../src/platform/notice';

/** One ordered record of what a run did: server calls by name, notices as "kind: message". */
export function flowLog() {
  const log: string[] = [];
  jest.spyOn(notice, 'showNotice').mockImplementation((kind, message) => void log.push(`${kind}: ${message}`));
  return log;
}

/** Taps a control without waiting for what its tap starts (a whole form run, say). */
export function tap(id: string) {
  return act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
}

export type DialogStep = 'enter code' | 'dismiss' | 'no dialog';

/**
 * Taps "Submit" and plays the verification dialog when it comes: types a code and submits it, or
 * dismisses it by a tap outside.
 */
export async function submitForm(log: string[], dialog: DialogStep, code = '123456') {
  await tap('submit-button');
  if (dialog === 'no dialog') {
    expect(screen.queryByTestId('verify-dialog')).toBeNull();
    return;
  }
  await screen.findByTestId('verify-dialog');
  log.push('dialog');
  if (dialog === 'dismiss') {
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Close modal'));
    });
    return;
  }
  fireEvent.changeText(screen.getByTestId('verify-code'), code);
  await tap('verify-submit');
}

export const typeInto = (fields: Record<string, string>) => {
  for (const [id, text] of Object.entries(fields)) fireEvent.changeText(screen.getByTestId(id), text);
};
