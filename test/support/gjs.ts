// A gjs for TESSARO_GJS that runs the real one in a changed setting: lines printed first, or on one CPU.
import { accessSync, constants, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function gjsOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, 'gjs'), constants.X_OK);
      return join(dir, 'gjs');
    } catch {
      // next
    }
  }
  throw new Error('no gjs on PATH');
}

/** The CPUs this process may run on (Linux's list, e.g. "0-3,8"). */
function allowedCpus(): number[] {
  const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '0';
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number) as [number, number?];
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

export interface GjsSetting {
  /** Printed on standard error before gjs starts, as the engine's own lines. */
  readonly say?: readonly string[];
  /** The engine (the host and the processes it starts) on one CPU, as a small device has. */
  readonly oneCpu?: boolean;
}

/** Writes the wrapper into `dir` and gives its path. */
export function wrappedGjs(dir: string, setting: GjsSetting): string {
  const file = join(dir, 'gjs');
  const say = (setting.say ?? []).map((line) => `printf '%s\\n' ${quote(line)} >&2`);
  const cpus = allowedCpus();
  const pin = setting.oneCpu ? `taskset -c ${cpus[process.pid % cpus.length]} ` : '';
  writeFileSync(file, ['#!/bin/sh', ...say, `exec ${pin}${quote(gjsOnPath())} "$@"`, ''].join('\n'), { mode: 0o700 });
  return file;
}
