import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { stopChild as stopProcess } from '../../testkit/processes';

export { freePort } from '../../testkit/processes';

export interface Child {
  readonly name: string;
  readonly process: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
}

/** Starts a command whose output goes to a log file; it is never attached to the terminal. */
export function startChild(
  name: string,
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; logFile: string; appendLog?: boolean },
): Child {
  const log = createWriteStream(options.logFile, { flags: options.appendLog ? 'a' : 'w' });
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  const exited = new Promise<number | null>((resolve) => {
    child.once('error', (error) => {
      log.write(`\n${name} could not start: ${error.message}\n`);
      resolve(-1);
    });
    child.once('exit', (code) => resolve(code));
  }).finally(() => log.end());
  return { name, process: child, exited };
}

/** Runs a command to its end; a non-zero exit fails with the log file named. */
export async function runToEnd(
  name: string,
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; logFile: string },
): Promise<void> {
  const code = await startChild(name, command, args, options).exited;
  if (code !== 0) throw new Error(`${name} failed (exit ${code}); see ${options.logFile}`);
}

/** Polls a URL until it answers with `ok`, the process ends, or the attempts run out. */
export async function waitUntilServing(
  child: Child,
  url: string,
  ok: (status: number) => boolean,
  logFile: string,
): Promise<void> {
  let ended = false;
  void child.exited.then(() => (ended = true));
  for (let attempt = 0; attempt < 300; attempt++) {
    if (ended) throw new Error(`${child.name} ended before serving; see ${logFile}`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      await response.body?.cancel();
      if (ok(response.status)) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${child.name} did not answer at ${url}; see ${logFile}`);
}

/** Asks a process to stop, and makes it stop if it will not. */
export function stopChild(child: Child): Promise<void> {
  return stopProcess(child.process);
}
