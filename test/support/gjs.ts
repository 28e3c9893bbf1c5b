// A gjs for TESSARO_GJS that runs the real one in a changed setting: lines printed first, on one CPU, or a
// fault of the engine's made first in the host's own process.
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
  /**
   * A module's source that gjs runs in the host's process before the host itself: a fault of the
   * engine's made there (a GNOME method replaced), or bytes written on the host's descriptors.
   */
  readonly first?: string;
  /**
   * The host's own collections left out (System.gc does nothing), so that gjs collects in
   * slices and refuses the handlers that come meanwhile, as it did before the host collected.
   */
  readonly withoutHostCollections?: boolean;
}

/** Writes the wrapper into `dir` and gives its path. */
export function wrappedGjs(dir: string, setting: GjsSetting): string {
  const file = join(dir, 'gjs');
  const say = (setting.say ?? []).map((line) => `printf '%s\\n' ${quote(line)} >&2`);
  const cpus = allowedCpus();
  const pin = setting.oneCpu ? `taskset -c ${cpus[process.pid % cpus.length]} ` : '';
  // gjs is run as `gjs -m HOST BOOT`; a module of static imports, the setting's and HOST's, takes HOST's place
  // (a dynamic import would run the host's main loop inside a promise job, where no other job runs).
  const firsts: string[] = [];
  if (setting.first !== undefined) {
    const fault = join(dir, 'fault.js');
    writeFileSync(fault, `${setting.first}\n`);
    firsts.push(fault);
  }
  if (setting.withoutHostCollections) {
    // System.gc made to do nothing before the host starts.
    const noCollections = join(dir, 'no-collections.js');
    writeFileSync(noCollections, "import System from 'system';\nSystem.gc = () => undefined;\n");
    firsts.push(noCollections);
  }
  const entry = join(dir, 'first.js');
  const setUp =
    firsts.length === 0
      ? []
      : [
          `printf "${firsts.map(() => "import 'file://%s';\\n").join('')}import 'file://%s';\\n" ${firsts.map(quote).join(' ')} "$2" > ${quote(entry)}`,
        ];
  const run = firsts.length === 0 ? '"$@"' : `-m ${quote(entry)} "$3"`;
  writeFileSync(file, ['#!/bin/sh', ...say, ...setUp, `exec ${pin}${quote(gjsOnPath())} ${run}`, ''].join('\n'), { mode: 0o700 });
  return file;
}
