// Helpers that the test suites, the end-to-end setup and the benchmarks of every workspace
// share: free ports, stopping child processes, the repository's root.
import type { ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

export interface StopOptions {
  /** How long SIGTERM may take before SIGKILL follows. */
  graceMs?: number;
  /** Signal the child's whole process group (it was started with `detached: true`). */
  group?: boolean;
}

/** Asks a child process to stop (SIGTERM), and makes it stop (SIGKILL) if it will not. */
export async function stopChild(child: ChildProcess, options: StopOptions = {}): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const signal = (name: NodeJS.Signals) => {
    try {
      if (options.group && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // gone already
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), options.graceMs ?? 5_000);
  await exited;
  clearTimeout(timer);
}
