// Servers under load run in child processes of their own (the benchmark's file again, told
// its role through the environment), so the load generator does not share their event loop.
import { fork, type ChildProcess } from 'node:child_process';

/** Forks `file` with `env` added and waits for its first message. */
export async function forkServer<Ready>(
  file: string,
  env: Record<string, string>,
  accept: (message: unknown) => Ready | undefined,
): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(file, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('exit', () =>
      reject(new Error(`the server of ${JSON.stringify(env)} did not start`)),
    );
    child.on('message', function first(message: unknown) {
      const value = accept(message);
      if (value === undefined) return;
      child.off('message', first);
      resolve(value);
    });
  });
  return { child, ready };
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
