import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { stopChild as stopProcess } from '../../testkit/processes.js';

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

/**
 * Raises this process's open-files limit towards `files`, so that the servers and generators it
 * starts from now on inherit it (every socket is a file at both of its ends): the soft limit up
 * to the hard one, and the hard one too where the bench may (root with CAP_SYS_RESOURCE). The
 * limit it has then.
 */
export function raiseOpenFiles(files: number): number {
  const limit = (which: 'SOFT' | 'HARD') =>
    Number(
      execFileSync(
        'prlimit',
        ['--pid', String(process.pid), '--nofile', `--output=${which}`, '--noheadings'],
        { encoding: 'utf8' },
      ),
    );
  const set = (soft: number, hard: number) => {
    try {
      execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${soft}:${hard}`], {
        stdio: 'ignore',
      });
    } catch {
      // not allowed here: the limit stays
    }
  };
  if (limit('SOFT') >= files) return limit('SOFT');
  if (limit('HARD') < files) set(files, files);
  if (limit('SOFT') < files) set(Math.min(files, limit('HARD')), limit('HARD'));
  return limit('SOFT');
}

export function removeOnExit(dir: string): void {
  scratch.add(dir);
}

/**
 * Starts `node --import tsx <args>`, killed with the bench at the latest. With `cpus` (a
 * taskset list such as "0,1") the process and every thread it starts run on those CPUs only.
 */
export function spawnTs(args: string[], options: SpawnOptions, cpus?: string): ChildProcess {
  return spawnPinned(process.execPath, ['--import', 'tsx', ...args], options, cpus);
}

/** Starts any program, pinned to `cpus` when given; taskset execs it, so the pid is its own. */
export function spawnPinned(
  command: string,
  args: string[],
  options: SpawnOptions,
  cpus?: string,
): ChildProcess {
  const child = cpus
    ? spawn('taskset', ['-c', cpus, command, ...args], options)
    : spawn(command, args, options);
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Resident memory of a running process in KiB, from /proc (Linux). */
export function residentKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]);
}

const TICKS_PER_SECOND = 100;

/**
 * CPU seconds the hypervisor gave to other guests while this machine's CPUs wanted to run
 * (steal, summed over all CPUs); 0 where the kernel does not tell.
 */
export function stolenSeconds(): number {
  try {
    const [total] = readFileSync('/proc/stat', 'utf8').split('\n', 1);
    // cpu user nice system idle iowait irq softirq steal ...
    return Number(total!.trim().split(/\s+/)[8] ?? 0) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** Fields of /proc/<pid>/stat after the command's parenthesis: state is [0], ppid [1]. */
function statFields(pid: number | string): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/**
 * CPU seconds a process has used, all its threads, and with `tree` its children's too (the
 * backends a PostgreSQL postmaster forks), the ones that have ended included.
 */
export function cpuSeconds(pid: number, tree = false): number {
  const fields = statFields(pid);
  if (!fields) return 0;
  // utime, stime, cutime, cstime: fields 14 to 17 of stat, 11 to 14 here.
  const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
  let ticks = utime! + stime!;
  if (tree) {
    ticks += cutime! + cstime!;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const child = statFields(entry);
      if (child?.[1] === String(pid)) ticks += Number(child[11]) + Number(child[12]);
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** SIGTERM, then SIGKILL if it has not gone after `graceMs`. */
export function stopChild(child: ChildProcess, graceMs = 5_000): Promise<void> {
  return stopProcess(child, { graceMs });
}

export interface RunningTarget {
  url: string;
  child: ChildProcess;
}

const INSPECTOR_NOTICE = /^(Debugger (listening on|attached|ending on)|For help, see: )/;

/**
 * Starts a server process and waits for its JSON ready line, {"msg":"… listening on …","url"}:
 * the chat server's log line, and the one the baselines print.
 */
export async function startTarget(
  label: string,
  args: string[],
  options: {
    cwd: string;
    env: NodeJS.ProcessEnv;
    cpus?: string;
    /** JavaScript as it is: Node without tsx. */
    compiled?: boolean;
  },
  startupMs = 30_000,
): Promise<RunningTarget> {
  const { cpus, compiled, ...spawnOptions } = options;
  const stdio = { ...spawnOptions, stdio: ['pipe', 'pipe', 'pipe'] } satisfies SpawnOptions;
  const child = compiled
    ? spawnPinned(process.execPath, args, stdio, cpus)
    : spawnTs(args, stdio, cpus);
  // Its errors go on to the bench's; what Node says of an inspector the bench attaches does not.
  createInterface({ input: child.stderr! }).on('line', (line) => {
    if (!INSPECTOR_NOTICE.test(line)) process.stderr.write(`${line}\n`);
  });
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
