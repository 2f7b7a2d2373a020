/** Asks on the terminal for a secret without echoing it; resolves with what was typed. */
export function promptSecret(question: string): Promise<string> {
  const input = process.stdin;
  const output = process.stderr;
  return new Promise((resolve, reject) => {
    if (!input.isTTY) {
      reject(new Error('No terminal to ask on: pass the password with --password-stdin.'));
      return;
    }
    output.write(question);
    let typed = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    // The terminal is restored before the promise settles, since raw mode would outlast the
    // prompt.
    const finish = (outcome: () => void) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(() => resolve(typed));
        if (char === '\u0003') return finish(() => reject(new Error('Cancelled.')));
        // Spreading splits by code point, so a backspace never leaves half of a surrogate pair
        // behind.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}
