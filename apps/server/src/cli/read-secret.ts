/** Reads a password without echo from a terminal, or the first line of standard input otherwise. */
export async function readSecret(prompt: string, repeatPrompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    // Waits for the end of the input, so a pipe must be closed before the first line is used.
    for await (const chunk of stdin) chunks.push(chunk as Buffer);
    const line = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
    if (line === '') throw new Error('No password was given on standard input.');
    return line;
  }
  const first = await readHidden(prompt);
  const second = await readHidden(repeatPrompt);
  if (first !== second) throw new Error('The two passwords differ.');
  return first;
}

function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stdout.write(prompt);
  return new Promise((resolve, reject) => {
    let value = '';
    // Raw mode stops the terminal's echo and its own line editing, so Enter, Backspace and Ctrl+C
    // arrive as characters and are handled below.
    stdin.setRawMode(true);
    stdin.resume();
    // Undoes the setup on success and on cancel alike: the terminal echoes again, the paused input
    // no longer keeps the process alive, and the second prompt starts without the first one's
    // listener.
    const done = (err?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stdout.write('\n');
      if (err) reject(err);
      else resolve(value);
    };
    const onData = (data: Buffer) => {
      for (const ch of data.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new Error('Cancelled.'));
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    stdin.on('data', onData);
  });
}
