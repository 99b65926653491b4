/**
 * What the browser benchmarks share: the CPU time of a process tree from /proc, the share of one
 * core over a window, percentiles, and the line that prints a figure with its goal beside it.
 */
import { readFileSync, readdirSync } from 'node:fs';

/** utime + stime (clock ticks) of a process and all its descendants. */
export function treeTicks(pid: number): number {
  const children = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      /* the process ended meanwhile */
    }
  }
  let sum = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    sum += ticks.get(p) ?? 0;
    stack.push(...(children.get(p) ?? []));
  }
  return sum;
}

/** The process tree under `pid` (itself included). */
function treePids(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      /* the process ended meanwhile */
    }
  }
  const out: number[] = [];
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    out.push(p);
    stack.push(...(children.get(p) ?? []));
  }
  return out;
}

/** A chromium process's kind from its command line: "browser", "renderer", "gpu-process", "utility:audio"… */
function processKind(pid: number): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    if (!type) return 'browser';
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
    return sub ? `${type}:${sub.replace(/\.mojom\.\w+$/, '')}` : type;
  } catch {
    return '?';
  }
}

/** Ticks per "process kind / thread name" of every thread in the tree under `pid`. */
export function threadTicks(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of treePids(pid)) {
    const kind = processKind(p);
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${p}/task`);
    } catch {
      continue;
    }
    for (const t of tasks) {
      try {
        const stat = readFileSync(`/proc/${p}/task/${t}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+$/, '');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const key = `${kind} / ${name}`;
        out.set(key, (out.get(key) ?? 0) + Number(fields[11]) + Number(fields[12]));
      } catch {
        /* the thread ended meanwhile */
      }
    }
  }
  return out;
}

/**
 * Where the tree's CPU went over the next `ms` milliseconds: the share of one core per process
 * kind and thread name, largest first (threads that started or ended meanwhile count from 0).
 */
export async function threadShares(pid: number, ms: number): Promise<[string, number][]> {
  const t0 = threadTicks(pid);
  const w0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const t1 = threadTicks(pid);
  const seconds = (performance.now() - w0) / 1000;
  return [...t1]
    .map(([k, v]): [string, number] => [k, Math.max(0, v - (t0.get(k) ?? 0)) / 100 / seconds])
    .filter(([, v]) => v > 0)
    .sort((a, b) => b[1] - a[1]);
}

/** The chromium that this process started (its direct child). */
export function browserPid(): number {
  const children = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8')
    .trim()
    .split(' ');
  const pid = children.find((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('chrom');
    } catch {
      return false;
    }
  });
  if (!pid) throw new Error('no chromium child process found');
  return Number(pid);
}

/** The share of one core the process tree used over the next `ms` milliseconds. */
export async function cpuShare(pid: number, ms: number): Promise<number> {
  const t0 = treeTicks(pid);
  const w0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  return (treeTicks(pid) - t0) / 100 / ((performance.now() - w0) / 1000);
}

/** The p-th percentile (0..100) of the values. */
export function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

/** "… — goal ≤ 5 %: met" (or MISSED), or "— reported" without a goal. */
export function goal(value: number, limit: number | null, unit: string): string {
  if (limit === null) return '— reported';
  return `— goal ≤ ${limit}${unit}: ${value <= limit ? 'met' : 'MISSED'}`;
}

export const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
