import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AppRun } from '../../support/app.ts';
import { hostProcess, webProcesses } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch } = useSession();

/**
 * A page whose script `run` posts from the top document and its frames. Every post, whoever
 * makes it, is `K WHO[ x…]` with K counting the page's posts in the order made, and the last
 * is `K end`: so the log is right when its K go 0, 1, 2… to the end, each once.
 */
function postingPage(run: string): string {
  return `<!doctype html><html><body><script>
let k = 0;
const post = (win, who, size = 0) => win.TessaroBridge.postMessage(k++ + ' ' + who + (size > 0 ? ' ' + 'x'.repeat(size) : ''));
const frame = (src) => {
  const f = document.createElement('iframe');
  if (src === 'srcdoc') f.srcdoc = '<p>srcdoc</p>';
  else if (src !== undefined) f.src = src;
  document.body.append(f);
  return f;
};
const loaded = (f) => new Promise((resolve) => f.addEventListener('load', resolve, { once: true }));
const tick = () => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = resolve; c.port2.postMessage(0); });
addEventListener('load', async () => {
  ${run}
  post(window, 'end');
});
</script></body></html>`;
}

/** Which post of the log is out of place or missing, and who made the posts. */
function readLog(lines: readonly string[]): { readonly misplaced: string | undefined; readonly whos: ReadonlySet<string> } {
  const whos = new Set<string>();
  const logged = lines.filter((line) => line !== '');
  for (const [i, line] of logged.entries()) {
    const match = /^###MSG: (\d+) (\S+)( x+)?$/.exec(line);
    if (match === null || Number(match[1]) !== i) return { misplaced: `line ${i} is ${JSON.stringify(line.slice(0, 40))}`, whos };
    whos.add(match[2]!);
  }
  return { misplaced: undefined, whos };
}

describe("the posts of a page's documents", () => {
  it.each([
    {
      shape: 'one task, an about:blank frame posting amid the top document',
      whos: ['top', 'blank'],
      run: `const f = frame();
  for (let i = 0; i < 3000; i++) { post(window, 'top'); if (i === 1500) post(f.contentWindow, 'blank'); }`,
    },
    {
      shape: 'one task, srcdoc, about:blank and address frames in turn',
      whos: ['top', 'blank', 'srcdoc', 'address'],
      run: `const fs = [frame(), frame('srcdoc'), frame('/frame')];
  await Promise.all([loaded(fs[1]), loaded(fs[2])]);
  const names = ['blank', 'srcdoc', 'address'];
  for (let i = 0; i < 5000; i++) { post(window, 'top'); if (i % 100 === 50) post(fs[(i / 100 | 0) % 3].contentWindow, names[(i / 100 | 0) % 3]); }`,
    },
    {
      shape: 'one task, a frame inside a frame',
      whos: ['top', 'nested'],
      run: `const outer = frame('/frame');
  await loaded(outer);
  const inner = outer.contentDocument.createElement('iframe');
  outer.contentDocument.body.append(inner);
  for (let i = 0; i < 3000; i++) { post(window, 'top'); if (i % 500 === 250) post(inner.contentWindow, 'nested'); }`,
    },
    {
      shape: 'across tasks',
      whos: ['top', 'blank', 'address'],
      run: `const a = frame(), b = frame('/frame');
  await loaded(b);
  for (let t = 0; t < 40; t++) {
    for (let i = 0; i < 300; i++) { post(window, 'top'); if (i % 37 === 0) post(a.contentWindow, 'blank'); if (i % 53 === 0) post(b.contentWindow, 'address'); }
    await tick();
  }`,
    },
    {
      shape: 'with 1 MiB posts between',
      whos: ['top', 'blank'],
      run: `const f = frame();
  for (let t = 0; t < 6; t++) {
    post(window, 'top', 1 << 20);
    for (let i = 0; i < 800; i++) { post(window, 'top'); if (i % 200 === 0) post(f.contentWindow, 'blank'); }
    if (t % 2 === 1) await tick();
  }`,
    },
    {
      shape: 'frames added and removed during the flood',
      whos: ['top', 'added', 'leaving'],
      run: `let last;
  for (let t = 0; t < 40; t++) {
    const f = frame();
    for (let i = 0; i < 200; i++) { post(window, 'top'); if (i === 100) post(f.contentWindow, 'added'); }
    if (last !== undefined) { post(last.contentWindow, 'leaving'); last.remove(); }
    last = f;
    if (t % 3 === 0) await tick();
  }`,
    },
    {
      shape: 'a frame navigating away mid-flood',
      whos: ['top', 'address', 'leaving', 'arrived'],
      run: `const f = frame('/frame');
  await loaded(f);
  let arrived;
  for (let t = 0; t < 20; t++) {
    for (let i = 0; i < 400; i++) { post(window, 'top'); if (i === 200 && arrived === undefined) post(f.contentWindow, 'address'); }
    if (t === 5) {
      post(f.contentWindow, 'leaving');
      arrived = loaded(f).then(() => post(f.contentWindow, 'arrived'));
      f.contentWindow.location.assign('/frame?next');
    }
    await tick();
  }
  await arrived;`,
    },
  ])('come out in the order posted, each once: $shape', async ({ run, whos }) => {
    const server = await serve({ '/': postingPage(run), '/frame': '<!doctype html><p>frame</p>' });
    const app = launch(server);
    await app.waitForLine(/^###MSG: \d+ end$/);
    const { misplaced, whos: seen } = readLog(app.lines());
    expect(misplaced).toBeUndefined();
    expect([...seen].sort()).toEqual([...whos, 'end'].sort());
  });
});

/** Posts `tasks` tasks of 200 posts of 1,000 characters without pause, then `end`, then asks for /posted. */
function floodPage(tasks: number): string {
  return postingPage(`const text = 'x'.repeat(990);
  for (let t = 0; t < ${tasks}; t++) {
    for (let i = 0; i < 200; i++) post(window, 'top', 990);
    await tick();
  }
  fetch('/posted');`);
}

/** The most memory the process has had resident, in MB. */
function peakMb(pid: number): number {
  const peak = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(peak![1]) / 1024;
}

const BEHIND = /^tessaro: the console log's reader is behind; the page's posts wait in the page until it reads on$/;

describe('a reader of the console log that stalls', () => {
  // 2,000 tasks: some 400 M characters, far more than the app holds for the reader.
  const tasks = 2000;

  it("holds the page's posts back in the page, says so once, answers commands meanwhile, and loses nothing", async () => {
    const server = await serve({ '/': floodPage(tasks), '/posted': 'ok', '/frame': 'frame' });
    const app = launch(server);
    app.child.stdout!.pause();
    await app.waitForDiagnostic(BEHIND);
    // The page has made every post, and they wait in it; the app's commands go on meanwhile.
    await server.waitForRequest((r) => r.path === '/posted', { timeoutMs: 120_000 });
    app.send('resize 400x800');
    await app.waitForDiagnostic(/^tessaro: resized 400x800$/);
    app.child.stdout!.resume();
    await app.waitForLine(/^###MSG: \d+ end$/);
    const { misplaced } = readLog(app.lines());
    expect(misplaced).toBeUndefined();
    expect(app.lines().filter((line) => line !== '')).toHaveLength(tasks * 200 + 1);
    expect(
      app
        .stderr()
        .split('\n')
        .filter((line) => BEHIND.test(line)),
    ).toHaveLength(1);
    // What waited for the reader stayed a small part of the 400 M characters posted.
    expect(peakMb(app.child.pid!)).toBeLessThan(300);
  }, 240_000);

  it('stops at once when its reader then goes away', async () => {
    const server = await serve({ '/': floodPage(tasks), '/posted': 'ok' });
    const app = launch(server);
    app.child.stdout!.pause();
    await app.waitForDiagnostic(BEHIND);
    app.child.stdout!.destroy();
    await app.waitForDiagnostic(/^tessaro: the console log was closed \(EPIPE\); stopping$/);
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });
});

/** The longest post carried, in bytes of UTF-8, as README states it. */
const POST_BYTES_MAX = 536_870_879;
const MB = 1024 * 1024;

/** A digest of standard output as it comes, and a promise of its `###MSG: end` line, the app's line splitting left out. */
function digestOfOutput(app: AppRun): { readonly done: Promise<{ readonly digest: string; readonly bytes: number }> } {
  const stdout = app.child.stdout!;
  // The harness keeps each line as a string, which a line near the longest string cannot be.
  stdout.removeAllListeners('data');
  const hash = createHash('sha256');
  let bytes = 0;
  let tail = '';
  return {
    done: new Promise((resolve, reject) => {
      stdout.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        bytes += chunk.length;
        tail = (tail + chunk.subarray(-64).toString('latin1')).slice(-64);
        if (tail.endsWith('###MSG: end\n')) resolve({ digest: hash.digest('hex'), bytes });
      });
      stdout.on('end', () => reject(new Error(`standard output ended after ${bytes} bytes without the end line`)));
    }),
  };
}

/** The same digest of the lines the page posts: `before`, `unit` × `count` unless refused, `after`, `end`. */
function expectedDigest(unit: string, count: number, carried: boolean): { readonly digest: string; readonly bytes: number } {
  const hash = createHash('sha256');
  let bytes = 0;
  const add = (data: Buffer) => {
    hash.update(data);
    bytes += data.length;
  };
  add(Buffer.from('###MSG: before\n'));
  if (carried) {
    add(Buffer.from('###MSG: '));
    const piece = Buffer.from(unit.repeat(Math.min(count, 1 << 20)));
    for (let left = count; left > 0; left -= 1 << 20) add(left >= 1 << 20 ? piece : Buffer.from(unit.repeat(left)));
    add(Buffer.from('\n'));
  }
  add(Buffer.from('###MSG: after\n###MSG: end\n'));
  return { digest: hash.digest('hex'), bytes };
}

/** The most memory the processes have had resident, in MB. */
const peakOf = (pids: readonly number[]) => Math.max(...pids.map(peakMb));

describe('posts up to the longest the app carries and past it', () => {
  it.each([
    { shape: 'ASCII of the longest length', unit: 'x', count: POST_BYTES_MAX, carried: true },
    { shape: 'three-byte characters of the longest length in UTF-8', unit: '\u4e00', count: Math.floor(POST_BYTES_MAX / 3), carried: true },
    { shape: 'NULs, line breaks and pairs', unit: '\u00e9\u{1F600}a\u0000\n', count: 10_000_000, carried: true },
    { shape: 'ASCII one character too long', unit: 'x', count: POST_BYTES_MAX + 1, carried: false },
    { shape: 'ASCII of 600 M characters', unit: 'x', count: 600_000_000, carried: false },
    {
      shape: 'three-byte characters one byte too long in UTF-8',
      unit: '\u4e00',
      count: Math.floor(POST_BYTES_MAX / 3) + 1,
      carried: false,
    },
  ])(
    '$shape: carried exactly, or refused in one line naming its size, the posts around it carried',
    async ({ unit, count, carried }) => {
      const page = `<!doctype html><script>addEventListener('load', () => {
  TessaroBridge.postMessage('before');
  TessaroBridge.postMessage(${JSON.stringify(unit)}.repeat(${count}));
  TessaroBridge.postMessage('after');
  TessaroBridge.postMessage('end');
});</script>`;
      const server = await serve({ '/': page });
      const app = launch(server);
      const output = digestOfOutput(app);
      expect(await output.done).toEqual(expectedDigest(unit, count, carried));
      if (!carried) await app.waitForDiagnostic(/was refused/);
      expect(
        app
          .stderr()
          .split('\n')
          .filter((line) => line.includes('was refused')),
      ).toEqual(carried ? [] : [`tessaro: a post of ${count} characters was refused: a post is at most ${POST_BYTES_MAX} bytes as UTF-8`]);
      // Memory for one post: a small multiple of its size in UTF-8 (the page's own text included), over what
      // the engine's processes take anyway; a refused post costs the host nothing.
      const size = (Buffer.byteLength(unit) * count) / MB;
      expect(peakOf([hostProcess(app.profile)])).toBeLessThan(400 + (carried ? 5 * size : 0));
      expect(peakOf(webProcesses(app.profile))).toBeLessThan(700 + 5 * size);
    },
    180_000,
  );
});
