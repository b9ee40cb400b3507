// Child processes of a process, read from /proc (no procps needed).

import { readdirSync, readFileSync } from 'node:fs';

/** Running (not zombie) children named `name` of process `parent`. */
export function childrenNamed(name: string, parent: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const [state, ppid] = stat.slice(close + 2).split(' ');
    if (comm === name && Number(ppid) === parent && state !== 'Z' && state !== 'X') pids.push(Number(entry));
  }
  return pids;
}

export const ffmpegChildren = (parent: number): number[] => childrenNamed('ffmpeg', parent);
