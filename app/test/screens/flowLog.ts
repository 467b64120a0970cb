import { act, fireEvent, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';
import * as notice from '../../src/platform/notice';

/** One ordered record of what a run did: server calls by name, notices as "kind: message". */
export function flowLog() {
  const log: string[] = [];
  jest.spyOn(notice, 'showNotice').mockImplementation((kind, message) => void log.push(`${kind}: ${message}`));
  return log;
}

// Taken when this loads, before a test fakes the timers.
const realSetImmediate = global.setImmediate;
const nextTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/**
 * Presses a control inside the caller's act() and leaves what the press starts running: the
 * promise of fireEvent also waits for the one its handler returns (a sheet's, until the sheet
 * closes; a request's, until the test answers it). The press's own act, nested in the caller's,
 * ends within microtasks, which a turn of the event loop outlasts.
 */
export async function pressAndLeave(control: TestInstance) {
  void fireEvent.press(control);
  await nextTurn();
}

/** Taps a control without waiting for what its tap starts (a whole form run, say). */
export function tap(control: string | TestInstance) {
  return act(() => pressAndLeave(typeof control === 'string' ? screen.getByTestId(control) : control));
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
    await tap(screen.getByLabelText('Close modal'));
    return;
  }
  await fireEvent.changeText(screen.getByTestId('verify-code'), code);
  await tap('verify-submit');
}

export const typeInto = async (fields: Record<string, string>) => {
  for (const [id, text] of Object.entries(fields)) await fireEvent.changeText(screen.getByTestId(id), text);
};
