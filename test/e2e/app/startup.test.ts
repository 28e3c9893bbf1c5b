/*
 * Starts the app as a child process and checks how it comes up and how it ends, with a good
 * package, with the bundled demo and with broken google-services.json files. The healthy runs wait
 * for the "window shown" diagnostic, drive the app by commands such as screenshot and back, or by
 * a signal, and then expect exit code 0. The broken runs expect code 1 and one line on stderr.
 * Engine processes are looked up by the run's profile folder, and the tests close the app in a
 * finally block so that a failed check leaves nothing running. Screenshots and broken packages
 * share one temporary folder, removed at the end.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, startApp } from '../../support/app.ts';
import { hang } from '../../support/https.ts';
import { summarize } from '../../support/png.ts';
import { engineProcesses } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';

const scratch = mkdtempSync(join(tmpdir(), 'tessaro-startup-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const { serve, launch } = useSession();
/** The parts of google-services.json that the cases below break. */
interface Services {
  client: Array<{
    /**
     * The id is optional so that a case below may delete it under strict type checks.
     */
    client_info: { mobilesdk_app_id?: string; android_client_info: { package_name: string } };
    /**
     * The key is unknown rather than a string so that a case may put the number 42 there.
     */
    api_key: Array<{ current_key: unknown }>;
  }>;
}
/**
 * Read while the file loads, because the case table below is built from it before any test runs.
 * If it is missing or malformed, all tests here fail.
 */
const good = JSON.parse(readFileSync(join(ROOT, 'res', 'google-services.json'), 'utf8')) as Services;

/** What google-services.json is in a resources folder: a text, a folder of that name, or nothing. */
type ServicesFile = { readonly text: string } | 'directory' | undefined;

/**
 * Undefined content leaves the folder empty, which is the missing-file case. Names must differ
 * between cases: a second 'directory' under the same name would throw, as the inner mkdirSync is
 * not recursive.
 */
function resources(name: string, content: ServicesFile): string {
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  if (content === 'directory') mkdirSync(join(dir, 'google-services.json'));
  else if (content !== undefined) writeFileSync(join(dir, 'google-services.json'), content.text);
  return dir;
}

/**
 * Works on a deep copy, so one case's damage does not reach the next, and changes the first
 * client, which must exist.
 */
const withClient = (change: (client: Services['client'][number]) => void): ServicesFile => {
  const copy = structuredClone(good);
  change(copy.client[0]!);
  return { text: JSON.stringify(copy, null, 2) };
};

describe('start-up with the demo package', () => {
  it('shows a black window first, and the back action leaves with exit 0, leaving no engine behind', async () => {
    // The front end never answers, so what shows is the shell's own black.
    const server = await serve({ '/': hang() });
    const app = launch(server);
    try {
      await app.waitForDiagnostic(/window shown/);
      const shot = join(scratch, 'first.png');
      app.send(`screenshot ${shot}`);
      await app.waitForDiagnostic(/screenshot /);
      const pixels = summarize(readFileSync(shot));
      expect([pixels.width, pixels.height]).toEqual([412, 915]);
      // A share of 1 means that the whole picture is black.
      expect(pixels.black).toBe(1);
      app.send('back');
      expect(await app.exited).toEqual({ code: 0, signal: null });
      // The page never loads, so it has posted nothing.
      expect(app.lines()).toEqual([]);
      expect(engineProcesses(app.profile)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('stops cleanly on %s, engine and all', async (signal) => {
    const app = startApp();
    try {
      await app.waitForDiagnostic(/window shown/);
      // Makes sure that there is an engine to stop; without this the empty list after the signal
      // would prove nothing.
      expect(engineProcesses(app.profile).length).toBeGreaterThan(0);
      app.child.kill(signal);
      // Code 0 with a null signal means that the app caught the signal and left by itself; a
      // process killed by it would report the signal and no code.
      expect(await app.exited).toEqual({ code: 0, signal: null });
      expect(engineProcesses(app.profile)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('the bundled demo', () => {
  it('serves the demo front end and shows it', async () => {
    const app = startApp({ args: ['--demo'] });
    try {
      await app.waitForDiagnostic(/window shown/);
      // The demo page paints its own dark background; poll screenshots until it has.
      let painted = false;
      for (let shot = 1; shot <= 40 && !painted; shot++) {
        const file = join(scratch, `demo-${shot}.png`);
        app.send(`screenshot ${file}`);
        // Passing the shot number waits for that many screenshot lines in total: shot 3 needs the
        // third. Without it an earlier line would match at once and the file might not be there
        // yet.
        await app.waitForDiagnostic(/screenshot /, shot);
        painted = summarize(readFileSync(file)).black < 0.5;
      }
      expect(painted).toBe(true);
      app.send('back');
      expect(await app.exited).toEqual({ code: 0, signal: null });
    } finally {
      await app.close();
    }
  });
});

describe('start-up with a broken package', () => {
  const cases: Array<[string, ServicesFile, RegExp]> = [
    ['missing', undefined, /google-services\.json.*(missing|not found|no such file)/i],
    ['a folder', 'directory', /google-services\.json.*(cannot be read|unreadable|directory)/i],
    ['empty', { text: '' }, /google-services\.json.*empty/i],
    ['not JSON', { text: '{\n  "project_info": {,\n}' }, /google-services\.json.*JSON.*line 2/i],
    [
      'without a client for the app',
      withClient((c) => (c.client_info.android_client_info.package_name = 'com.other.app')),
      /google-services\.json.*app\.tessaro\.shell/,
    ],
    ['with a required field missing', withClient((c) => delete c.client_info.mobilesdk_app_id), /mobilesdk_app_id/],
    ['with a field of the wrong type', withClient((c) => (c.api_key[0]!.current_key = 42)), /current_key/],
  ];

  it.each(cases)('%s: exits non-zero with one clear line, no window and no engine', async (name, content, message) => {
    // Turns the case name into a folder name: "not JSON" becomes not-JSON.
    const dir = resources(name.replace(/\W+/g, '-'), content);
    const app = startApp({ args: ['--resources', dir] });
    try {
      const exit = await app.exited;
      expect(exit.code).toBe(1);
      const lines = app.stderr().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^tessaro: /);
      expect(lines[0]).toMatch(message);
      expect(app.lines()).toEqual([]);
      expect(engineProcesses(app.profile)).toEqual([]);
      // The engine never started: it left nothing in its data folder.
      expect(readdirSync(app.profile)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
