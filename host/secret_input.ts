// Secrets typed by a person: a line read from a terminal without echo, or a plain line from a pipe
// (a script feeding a password). What is typed is never shown or logged.

/** Reads a line from a terminal without showing it, or a plain line from a pipe. */
export function secretReader(input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr) {
  const pending: string[] = [];
  let buffered = '';
  let ended = false;
  const waiters: ((line: string | undefined) => void)[] = [];
  const flush = () => {
    while (waiters.length > 0 && (pending.length > 0 || ended)) waiters.shift()!(pending.shift());
  };
  let started = false;
  let lastWasCr = false;
  const start = () => {
    if (started) return;
    started = true;
    if (input.isTTY) input.setRawMode(true);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      for (const char of chunk) {
        const wasCr = lastWasCr;
        lastWasCr = char === '\r';
        if (char === '\u0003' && input.isTTY) {
          // Ctrl-C: give the terminal back before leaving.
          if (input.isTTY) input.setRawMode(false);
          output.write('\n');
          process.exit(130);
        } else if (char === '\n' && wasCr) {
          // The second half of a CRLF line end.
        } else if (char === '\r' || char === '\n') {
          if (input.isTTY) output.write('\n');
          pending.push(buffered);
          buffered = '';
        } else if ((char === '\u007f' || char === '\b') && input.isTTY) {
          buffered = buffered.slice(0, -1);
        } else if (char === '\u0004' && input.isTTY) {
          ended = true;
        } else {
          buffered += char;
        }
      }
      flush();
    });
    input.on('end', () => {
      if (buffered !== '') pending.push(buffered);
      buffered = '';
      ended = true;
      flush();
    });
  };
  return {
    ask(prompt: string): Promise<string | undefined> {
      output.write(prompt);
      start();
      input.resume();
      return new Promise((resolveLine) => {
        waiters.push(resolveLine);
        flush();
      });
    },
    close() {
      if (input.isTTY) input.setRawMode(false);
      input.pause();
    },
  };
}
