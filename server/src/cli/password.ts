/*
 * Obtains a new password from whichever input the process has: one line of a pipe, or two hidden
 * entries at a terminal that must match. Both paths give a promise that rejects when nothing
 * usable arrives, so the caller needs no check for a missing line or a cancelled prompt.
 */
import { createInterface } from 'node:readline';

/** One line from a pipe: `echo secret | server user create ...`. */
function readLine(input: NodeJS.ReadStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input, crlfDelay: Infinity });
    let answered = false;
    lines.once('line', (line) => {
      // Set before `close()`, which emits 'close' at once; otherwise the handler below would
      // reject before `resolve` is reached.
      answered = true;
      lines.close();
      resolve(line);
    });
    lines.once('close', () => answered || reject(new Error('No password was given on standard input.')));
  });
}

/** Reads a line from the terminal without showing what is typed. */
function promptHidden(prompt: string, input: NodeJS.ReadStream, output: NodeJS.WriteStream): Promise<string> {
  return new Promise((resolve, reject) => {
    output.write(prompt);
    let typed = '';
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();
    const finish = (error?: Error) => {
      // Each way out passes through here, since a terminal left in raw mode would stop echoing for
      // the shell.
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        // Raw mode delivers Ctrl+C and Ctrl+D as characters, not as a signal or end of input, so
        // they are handled here.
        if (char === '\u0003' || char === '\u0004') return finish(new Error('Cancelled.'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

/** The new password: typed twice at a terminal, or the first line of piped input. */
export async function readNewPassword(input = process.stdin, output = process.stderr): Promise<string> {
  if (!input.isTTY) return (await readLine(input)).replace(/\r$/, '');
  const password = await promptHidden('Password: ', input, output);
  const again = await promptHidden('Password again: ', input, output);
  if (password !== again) throw new Error('The two passwords differ.');
  return password;
}
