/**
 * Asks for a password on the terminal without showing what is typed. Returns undefined when there is
 * no terminal to ask on.
 */
export function promptHidden(question: string): Promise<string | undefined> {
  const input = process.stdin;
  if (!input.isTTY) return Promise.resolve(undefined);
  process.stderr.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (value: string | undefined, error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done(typed);
        if (ch === '\u0003') return done(undefined, new Error('已取消'));
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}

/**
 * The new password from KV_PASSWORD, else asked twice on the terminal. It is never printed, and the
 * variable is removed from this process's environment once read.
 */
export async function readNewPassword(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const fromEnv = env.KV_PASSWORD;
  if (fromEnv !== undefined) {
    delete env.KV_PASSWORD;
    return fromEnv;
  }
  const first = await promptHidden('新密码（输入时不显示）：');
  if (first === undefined) throw new Error('没有终端可以输入密码：请用环境变量 KV_PASSWORD 传入');
  const second = await promptHidden('再输入一次：');
  if (first !== second) throw new Error('两次输入的密码不一致');
  return first;
}
