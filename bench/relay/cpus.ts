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
  /**
   * Each instance's CPUs, as many as the first's: the first is every single target's; up to
   * four where the machine has them beside the services and the generators.
   */
  instances: number[][];
  /** PostgreSQL's, and Redis's: CPUs of their own, so no instance competes with them. */
  database: number[];
  redis: number[];
  /** The load generators' CPUs: what is left, at least two. */
  generators: number[];
}

export const MAX_INSTANCES = 4;
export const DATABASE_CPUS = 2;
const MIN_GENERATOR_CPUS = 2;

export function planCpus(
  targetCpus: number,
  total = availableParallelism(),
  databaseCpus = DATABASE_CPUS,
): CpuPlan {
  const all = Array.from({ length: total }, (_, i) => i);
  // As many instances as leave room for the services and the generators, at least two.
  const services = databaseCpus + 1 + MIN_GENERATOR_CPUS;
  let slots = MAX_INSTANCES;
  while (slots > 2 && slots * targetCpus + services > total) slots /= 2;
  const instances = Array.from({ length: slots }, (_, i) =>
    all.slice(i * targetCpus, (i + 1) * targetCpus),
  );
  let next = slots * targetCpus;
  const take = (n: number) => {
    // A small machine: the rest shares the last CPUs.
    const cpus = next + n <= total ? all.slice(next, next + n) : all.slice(-n);
    next += n;
    return cpus;
  };
  const database = take(databaseCpus);
  const redis = take(1);
  const generators = next < total - 1 ? all.slice(next) : take(MIN_GENERATOR_CPUS);
  return { instances, database, redis, generators };
}
