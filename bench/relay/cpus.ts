/**
 * CPU sets for the bench: every target is pinned to the same few CPUs (so a design that starts
 * more threads or processes is held to the same cores), the load generators to others, so the
 * client side never competes with the server it measures.
 */
import { availableParallelism } from 'node:os';

/** Parses a taskset list ("0,1", "2-7", "0-1,4") into CPU numbers. */
export function parseCpuList(list: string): number[] {
  const cpus = list.split(',').flatMap((part) => {
    const [from, to = from] = part.trim().split('-').map(Number);
    if (!Number.isInteger(from) || !Number.isInteger(to) || from! < 0 || to! < from!) {
      throw new Error(`not a CPU list: "${list}"`);
    }
    return Array.from({ length: to! - from! + 1 }, (_, i) => from! + i);
  });
  return [...new Set(cpus)];
}

export const cpuList = (cpus: number[]) => cpus.join(',');

export interface CpuPlan {
  /** One target's CPUs. */
  target: number[];
  /** A second instance's CPUs, as many as the first's, where the machine has them. */
  second: number[];
  /** The load generators' CPUs: what is left, at least one. */
  generators: number[];
}

export function planCpus(targetCpus: number, total = availableParallelism()): CpuPlan {
  const all = Array.from({ length: total }, (_, i) => i);
  const target = all.slice(0, targetCpus);
  const second = all.slice(targetCpus, 2 * targetCpus);
  // The generators take the CPUs after both instances, or after the first on a small machine.
  let generators = all.slice(2 * targetCpus, 2 * targetCpus + 6);
  if (generators.length < 2) generators = all.slice(targetCpus);
  if (generators.length === 0) generators = all;
  return { target, second, generators };
}
