// A gjs for TESSARO_GJS that runs the real one in a changed setting: lines printed first, or on one CPU.
import { accessSync, constants, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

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
   * The host's own collections left out (System.gc does nothing), so that gjs collects in
   * slices and refuses the handlers that come meanwhile, as it did before the host collected.
   */
  readonly withoutHostCollections?: boolean;
}

/** The host the app runs, as a module to import (the checkout's bundle). */
const HOST_MODULE = new URL('../../dist/host.js', import.meta.url).href;

/** Writes the wrapper into `dir` and gives its path. */
export function wrappedGjs(dir: string, setting: GjsSetting): string {
  const file = join(dir, 'gjs');
  const say = (setting.say ?? []).map((line) => `printf '%s\\n' ${quote(line)} >&2`);
  const cpus = allowedCpus();
  const pin = setting.oneCpu ? `taskset -c ${cpus[process.pid % cpus.length]} ` : '';
  // The host runs as `gjs -m HOST BOOT`.
  let run = `exec ${pin}${quote(gjsOnPath())} "$@"`;
  if (setting.withoutHostCollections) {
    // Modules run in the order imported: System.gc is made to do nothing before the host starts.
    const noCollections = join(dir, 'no-collections.js');
    writeFileSync(noCollections, "import System from 'system';\nSystem.gc = () => undefined;\n");
    const entry = join(dir, 'host-without-collections.js');
    writeFileSync(entry, `import ${JSON.stringify(pathToFileURL(noCollections).href)};\nimport ${JSON.stringify(HOST_MODULE)};\n`);
    run = `exec ${pin}${quote(gjsOnPath())} -m ${quote(entry)} "$3"`;
  }
  writeFileSync(file, ['#!/bin/sh', ...say, run, ''].join('\n'), { mode: 0o700 });
  return file;
}
