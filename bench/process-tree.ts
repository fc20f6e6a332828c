// A browser's processes as Linux sees them, read from /proc: which belong to one browser, what
// kind each is (renderer, GPU, the video capture service...), their CPU time and memory.
import { readFileSync, readdirSync } from 'node:fs';

const TICKS_PER_S = 100; // USER_HZ, which Linux reports /proc times in on every architecture
const PAGE_BYTES = 4096;

export interface ProcTimes {
  ppid: number;
  startTicks: number;
  /** Its own CPU time plus that of the children it has reaped, in ticks. */
  cpuTicks: number;
  kind: string;
  /** Resident memory, in bytes. */
  rssBytes: number;
}

/** Every process on the machine, from /proc; processes that end while being read are skipped. */
export function readProcesses(): Map<number, ProcTimes> {
  const all = new Map<number, ProcTimes>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may itself hold spaces or parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const num = (field: number) => Number(fields[field - 3]);
      // Chromium rewrites its command line into one text, so spaces separate the options too.
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      all.set(Number(entry), {
        ppid: num(4),
        startTicks: num(22),
        cpuTicks: num(14) + num(15) + num(16) + num(17),
        kind: processKind(cmdline),
        rssBytes: Number(readFileSync(`/proc/${entry}/statm`, 'utf8').split(' ')[1]) * PAGE_BYTES,
      });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

function processKind(cmdline: string[]): string {
  const option = (name: string) =>
    cmdline.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = option('type');
  if (type === undefined) return 'browser';
  if (type === 'utility') return option('utility-sub-type')?.replace(/^.*\./, '') ?? 'utility';
  return type;
}

/** The browser process (not one of its children) started on the profile folder `profile`. */
export function browserOnProfile(profile: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      if (cmdline.includes(`--user-data-dir=${profile}`) && processKind(cmdline) === 'browser') {
        return Number(entry);
      }
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

export function treeOf(rootPid: number, all: Map<number, ProcTimes>): Map<number, ProcTimes> {
  const tree = new Map<number, ProcTimes>();
  const rootProc = all.get(rootPid);
  if (rootProc === undefined) return tree;
  tree.set(rootPid, rootProc);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, proc] of all) {
      if (!tree.has(pid) && tree.has(proc.ppid)) {
        tree.set(pid, proc);
        grew = true;
      }
    }
  }
  return tree;
}

/** CPU seconds used in the window by kind of process; a process that started meanwhile counts whole. */
export function cpuSince(before: Map<number, ProcTimes>, after: Map<number, ProcTimes>) {
  const byKind = new Map<string, number>();
  for (const [pid, proc] of after) {
    const earlier = before.get(pid);
    const base =
      earlier !== undefined && earlier.startTicks === proc.startTicks ? earlier.cpuTicks : 0;
    byKind.set(proc.kind, (byKind.get(proc.kind) ?? 0) + (proc.cpuTicks - base) / TICKS_PER_S);
  }
  return byKind;
}
