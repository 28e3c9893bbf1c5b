// Big posts: one post of 16 MB and one of 64 MB, each on a fresh app; the Node process's
// peak resident memory over its settled footprint, as a multiple of the post's size, and
// whether every byte arrived. Stdout is counted as it comes, not split into lines.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { BIN } from '../../test/support/app.ts';
import type { BenchCase, Sample } from '../case.ts';
import { freshProfile, sideEnvironment } from '../engine.ts';
import { page, startFront } from '../front.ts';

const SIZES_MB = [16, 64] as const;
const MB = 1024 * 1024;
const END = '###MSG: end\n';

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : 0;
}

/** Milliseconds after its load that the page posts; the app has settled by then (a tap would cost memory of its own). */
const POST_AFTER_MS = 2_500;
const SETTLE_MS = 1_500;

/** The page says it is ready, and posts the text a while later, then `end`. */
const PAGE = (mb: number) =>
  page(`<!doctype html><html><body><script>addEventListener('load', () => {
  TessaroBridge.postMessage('ready');
  setTimeout(() => { TessaroBridge.postMessage('x'.repeat(${mb} * ${MB})); TessaroBridge.postMessage('end'); }, ${POST_AFTER_MS});
});</script></body></html>`);

async function onePost(mb: number): Promise<{ overIdle: number; exact: number; ms: number }> {
  const front = await startFront({ '/': PAGE(mb) });
  const profile = freshProfile();
  const child = spawn(process.execPath, [BIN, ...front.appArgs, '--profile', profile.dir], {
    env: sideEnvironment(),
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  try {
    let bytes = 0;
    let tail = '';
    let ready!: () => void;
    let done!: () => void;
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    const isDone = new Promise<void>((resolve) => (done = resolve));
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      tail = (tail + chunk.toString('latin1')).slice(-64);
      if (tail.includes('###MSG: ready\n')) ready();
      if (tail.endsWith(END)) done();
    });
    await isReady;
    // Settled: the program has loaded and the first page runs; the post comes later.
    await sleep(SETTLE_MS);
    // The peak so far is the start's; from here on it is the post's.
    writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
    const idle = status(child.pid!, 'VmRSS');
    const startedAt = performance.now();
    await isDone;
    const ms = performance.now() - startedAt;
    const peak = status(child.pid!, 'VmHWM');
    const expected = '###MSG: ready\n'.length + '###MSG: '.length + mb * MB + 1 + END.length;
    return { overIdle: (peak - idle) / mb, exact: bytes === expected ? 1 : 0, ms };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    profile.dispose();
    await front.close();
  }
}

export const bigPosts: BenchCase = {
  name: 'big-posts',
  title: `one post of ${SIZES_MB.join(' and of ')} MB: Node's peak over its settled footprint, × the post`,
  sides: ['app'],
  metrics: SIZES_MB.flatMap((mb) => [
    { key: `overIdle${mb}`, label: `${mb} MB post: Node peak − settled, × post size`, unit: '×', better: 'lower' as const, limit: 3 },
    { key: `exact${mb}`, label: `  ${mb} MB post arrived byte for byte (1 = yes)`, unit: 'n', better: 'higher' as const },
    {
      key: `ms${mb}`,
      label: `  ${mb} MB post: settled → last line (post ${POST_AFTER_MS - SETTLE_MS} ms in)`,
      unit: 'ms',
      better: 'lower' as const,
    },
  ]),
  open: () =>
    Promise.resolve({
      run: async (): Promise<Sample> => {
        const sample: Record<string, number> = {};
        for (const mb of SIZES_MB) {
          const { overIdle, exact, ms } = await onePost(mb);
          sample[`overIdle${mb}`] = overIdle;
          sample[`exact${mb}`] = exact;
          sample[`ms${mb}`] = ms;
        }
        return sample;
      },
      close: () => Promise.resolve(),
    }),
};
