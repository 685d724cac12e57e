import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';

// Whatever ends the bench (done, a throw, Ctrl-C), no child and no scratch folder outlives it.
const children = new Set<ChildProcess>();
const scratch = new Set<string>();
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => process.exit(130));
}

export function removeOnExit(dir: string): void {
  scratch.add(dir);
}

/** Starts `node --import tsx <args>`, killed with the bench at the latest. */
export function spawnTs(args: string[], options: SpawnOptions): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], options);
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** SIGTERM, then SIGKILL if it has not gone after `graceMs`. */
export async function stopChild(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

export interface RunningTarget {
  url: string;
  child: ChildProcess;
}

/**
 * Starts a server process and waits for its JSON ready line, {"msg":"… listening on …","url"}:
 * the chat server's log line, and the one the baselines print.
 */
export async function startTarget(
  label: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
  startupMs = 30_000,
): Promise<RunningTarget> {
  const child = spawnTs(args, { ...options, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  try {
    const url = await new Promise<string>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`${label} did not start in ${startupMs} ms`)),
        startupMs,
      );
      lines.on('line', (line) => {
        let entry: { msg?: unknown; url?: unknown };
        try {
          entry = JSON.parse(line) as typeof entry;
        } catch {
          return;
        }
        if (typeof entry.url === 'string' && String(entry.msg).includes('listening on')) {
          clearTimeout(timer);
          done(entry.url);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`${label} exited while starting (${signal ?? code})`));
      });
    });
    return { url, child };
  } catch (err) {
    await stopChild(child);
    throw err;
  } finally {
    // From here on its log is only drained, so a full pipe never stalls it.
    lines.close();
    child.stdout!.resume();
  }
}
