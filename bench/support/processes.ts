// What the app's processes cost, read from /proc: proportional memory (PSS) and CPU time of one
// process, the process tree under the browser, and what each Chromium process is for.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** PSS in kB of one process, or null when it is gone or unreadable. */
export function pssOf(pid: number): number | null {
  try {
    const found = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return found ? Number(found[1]) : null;
  } catch {
    return null;
  }
}

/** User plus system CPU time of one process so far, in ms, or null when it is gone. */
export function cpuMsOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** The process and all its descendants, by walking the parents in /proc. */
export function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  const found = [root];
  for (let i = 0; i < found.length; i += 1) for (const [pid, ppid] of parents) if (ppid === found[i]) found.push(pid);
  return found;
}

export function roleOf(pid: number): string {
  try {
    // Chromium rewrites its children's command lines with spaces between the arguments.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    const utility = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    return type === undefined ? 'browser' : utility === undefined ? type : `${type} (${utility})`;
  } catch {
    return 'gone';
  }
}

export interface ProcessMemory {
  pid: number;
  role: string;
  kb: number;
}

/** PSS of the main process (this one) and of every process under the browser. */
export function appMemory(browserPid: number, mainRole = 'main process (with the stand-ins)'): ProcessMemory[] {
  const rows: ProcessMemory[] = [{ pid: process.pid, role: mainRole, kb: pssOf(process.pid) ?? 0 }];
  for (const pid of descendantsOf(browserPid)) {
    const kb = pssOf(pid);
    if (kb !== null) rows.push({ pid, role: `chromium ${roleOf(pid)}`, kb });
  }
  return rows;
}

export const totalMb = (rows: readonly ProcessMemory[]): number => rows.reduce((sum, row) => sum + row.kb, 0) / 1024;
