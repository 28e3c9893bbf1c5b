/*
 * Checks that engine processes start at once and never outlive their owner, whether it closes the
 * engine, drops the pipe, exits or is killed. The pids of the engine and its descendants are
 * collected while it runs and then polled through /proc until all are gone. For the cases where
 * the app itself dies, a generated script plays the app in a separate Node process and prints the
 * pids before it ends.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isEngineClosed, launchEngine } from '../../../src/platform/chromium/index.ts';
import { descendants } from '../../../src/platform/chromium/launch/process-tree.ts';
import { waitUntil } from '../../support/engine.ts';

/**
 * A process that has ended but was not yet reaped keeps its /proc entry. Its stat line then reads
 * like "1234 (name) Z 1", and such a zombie counts as dead.
 */
const alive = (pid: number): boolean => existsSync(`/proc/${pid}`) && !/\) Z /.test(readStat(pid));
function readStat(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return '';
  }
}

/**
 * An absolute path, because the generated script lies in a temporary directory where a relative
 * import would not resolve.
 */
const ENGINE_MODULE = fileURLToPath(new URL('../../../src/platform/chromium/index.ts', import.meta.url));

/** Runs a Node process that starts an engine, prints its pids, then ends the way `ending` says. */
async function engineInDyingProcess(ending: string): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-dying-'));
  const script = join(dir, 'app.mts');
  writeFileSync(
    script,
    `import { launchEngine } from ${JSON.stringify(ENGINE_MODULE)};
     import { descendants } from ${JSON.stringify(ENGINE_MODULE.replace('index.ts', 'launch/process-tree.ts'))};
     const engine = launchEngine({ headless: true });
     const window = engine.openWindow({ title: 't', background: 0xff000000, locales: ['en-US'] });
     await window.resumed;
     process.stdout.write(JSON.stringify([engine.pid, ...descendants(engine.pid)]) + '\\n');
     ${ending}`,
  );
  // The working directory lets Node find tsx for --import, which it resolves from there.
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'], cwd: process.cwd() });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        // The line can arrive in several chunks, so text is gathered until a newline is seen. The
        // exit that follows then rejects an already settled promise, which has no effect.
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.split('\n')[0]!);
      });
      child.once('exit', () => reject(new Error('the app ended before it printed its engine')));
    });
    return JSON.parse(line) as number[];
  } finally {
    setTimeout(() => rmSync(dir, { recursive: true, force: true }), 0);
  }
}

describe('the engine process', () => {
  it('is spawned at once, and a clean close ends it and all its children', async () => {
    const engine = launchEngine({ headless: true });
    expect(engine.pid).toBeGreaterThan(0);
    const window = engine.openWindow({ title: 't', background: 0xff000000, locales: ['en-US'] });
    await window.resumed;
    // Taken before the close: once the parent is gone, its descendants can no longer be found
    // through it.
    const pids = [engine.pid!, ...descendants(engine.pid!)];
    expect(pids.length).toBeGreaterThan(2);
    await engine.close();
    // Code 0 without a signal shows that the engine ended by itself and was not killed.
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    await waitUntil(() => pids.every((pid) => !alive(pid)), 'every engine process to end');
    await expect(window.screenshot()).rejects.toSatisfy(isEngineClosed);
  });

  it('ends by itself when its pipe closes', async () => {
    const engine = launchEngine({ headless: true });
    try {
      await engine.openWindow({ title: 't', background: 0xff000000, locales: ['en-US'] }).resumed;
      // Closes just the connection and not the engine, which has to notice the loss and quit
      // without a signal.
      engine.connection.close();
      expect(await engine.exited).toMatchObject({ signal: null });
    } finally {
      engine.kill();
    }
  });

  it('refuses a missing executable at once', () => {
    expect(() => launchEngine({ executable: '/nonexistent/chromium' })).toThrow(/not an executable/);
  });

  it.each([
    ['the app exits without closing it', 'process.exit(3);'],
    ['the app is killed outright', "process.kill(process.pid, 'SIGKILL');"],
  ])('does not outlive the app when %s', async (_how, ending) => {
    // After SIGKILL the app can run no cleanup of its own, so the engine has to end without its
    // help.
    const pids = await engineInDyingProcess(ending);
    await waitUntil(() => pids.every((pid) => !alive(pid)), 'every engine process to end', 15_000);
  });
});
