// What the server benchmarks read of their own processes, and how they leave none behind.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

/** CPU seconds (user, system) used so far by a process; NaN once it is gone. */
export function cpuSplitOf(pid: number): [number, number] {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s on Linux.
    return [Number(fields[11]) / 100, Number(fields[12]) / 100];
  } catch {
    return [NaN, NaN];
  }
}

/** CPU seconds (user + system) used so far by a process. */
export function cpuOf(pid: number): number {
  const [user, system] = cpuSplitOf(pid);
  return user + system;
}

export function rssOf(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The collection of a benchmark's child processes, each still running killed when it exits, however it exits. */
export function killedOnExit<T extends Iterable<ChildProcess>>(children: T): T {
  process.on('exit', () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  });
  return children;
}

/**
 * CPU seconds (user + system) used so far by a process and all its descendants, those that have
 * ended too: each process's own time plus what its children that ended and were waited for used
 * (PostgreSQL's backends of connections a pool closed, a worker started again). Summing only the
 * descendants still running made a figure go down when one ended between two readings.
 */
export function treeCpuOf(pid: number): number {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const pending = [pid];
  while (pending.length > 0) {
    const next = pending.pop()!;
    total += cpuWithEndedChildrenOf(next) || 0;
    for (const [child, parent] of parents) if (parent === next) pending.push(child);
  }
  return total;
}

/** A process's CPU seconds and those of its children that ended and were waited for (cutime, cstime). */
function cpuWithEndedChildrenOf(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    return NaN;
  }
}

/** The processes whose command line matches, e.g. a database server found by its port. */
export function pidsMatching(pattern: RegExp): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (pattern.test(fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' '))) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** The processes whose parent is `pid` and that run the same program (a cluster primary's workers, not tsx's esbuild). */
export function workerPidsOf(pid: number): number[] {
  const children: number[] = [];
  const program = (of: number | string) => fs.readlinkSync(`/proc/${of}/exe`);
  const own = program(pid);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(fields[1]) === pid && program(entry) === own) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** CPU seconds (user + system) of a process's main thread alone: a node process's event loop, without its GC and pool threads. */
export function mainThreadCpuOf(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/**
 * Pins a process and every thread it has to the given CPUs (taskset's list, "0-2"), so the sides of a
 * run share the same cores and their load processes stay off them. False when taskset failed.
 */
export function pinTo(pid: number, cores: string): boolean {
  return spawnSync('taskset', ['-a', '-c', '-p', cores, String(pid)], { stdio: 'ignore' }).status === 0;
}

/** The CPUs this process may run on, as a count. */
export function usableCores(): number {
  return os.availableParallelism();
}
