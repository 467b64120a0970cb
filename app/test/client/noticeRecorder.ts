// Stands in for the phone's toast facility in Node: records each notice instead of drawing it.
export const shownNotices: Array<{ type?: string; text1?: string; visibilityTime?: number }> = [];

const Toast = {
  show(options: { type?: string; text1?: string; visibilityTime?: number }) {
    shownNotices.push(options);
  },
  hide() {},
};

export default Toast;
