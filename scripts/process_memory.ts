// Resident memory of a process group (a build and the workers it starts), read from /proc.
// Where there is no /proc (not Linux) every reading is null and nothing is shown.
import { promises as fs } from 'node:fs';

const pageBytes = 4096;

/** Process group and resident pages from a line of /proc/<pid>/stat, or null. */
export function parseStat(line: string): { group: number; rssBytes: number } | null {
  // The command name (second field) is in parentheses and may itself hold spaces or ")".
  const end = line.lastIndexOf(')');
  if (end < 0) return null;
  const fields = line.slice(end + 2).split(' ');
  // After the name: state, ppid, pgrp, … rss is the 24th field overall, the 22nd here.
  const group = Number(fields[2]);
  const rssPages = Number(fields[21]);
  if (!Number.isInteger(group) || !Number.isInteger(rssPages)) return null;
  return { group, rssBytes: rssPages * pageBytes };
}

/** Sum of the resident memory of every process in `group`, or null where /proc is missing. */
export async function groupResidentBytes(group: number): Promise<number | null> {
  let names: string[];
  try {
    names = await fs.readdir('/proc');
  } catch {
    return null;
  }
  let total = 0;
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (pid) => {
        try {
          const stat = parseStat(await fs.readFile(`/proc/${pid}/stat`, 'utf8'));
          if (stat?.group === group) total += stat.rssBytes;
        } catch {
          // The process ended meanwhile.
        }
      }),
  );
  return total;
}

export function formatBytes(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(2)} GB` : `${Math.round(bytes / 1024 ** 2)} MB`;
}
