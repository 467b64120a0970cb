/*
 * Queues success and error messages as notices, and holds the colours and text size they are drawn
 * with.
 */
import { showNotice } from '../platform/notice';

export const noticeColors = { success: '#4CAF50', error: '#F44336', text: '#FFFFFF' } as const;
export const noticeFontSize = 16;
/**
 * In seconds: the notice queue multiplies it by 1000, so 3 becomes 3000 ms.
 */
const statusSeconds = 3;

export const Status = {
  showSuccess(message: string): void {
    showNotice('success', message, statusSeconds);
  },
  showError(message: string): void {
    showNotice('error', message, statusSeconds);
  },
};
