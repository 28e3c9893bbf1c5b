// The host's reading of the engine's load errors, run in gjs on GLib errors of the real domains.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Each row holds a domain, a code's name in it and the outcome expected. The first two are strings
 * because the table is serialised into the driver, which looks the real enum up by name inside
 * gjs. Results come back by position, so a check that picks a row by index depends on this order.
 */
const CASES = [
  ['Gio.ResolverError', 'NOT_FOUND', 'hostLookup'],
  ['Gio.IOErrorEnum', 'CONNECTION_REFUSED', 'connect'],
  ['Gio.IOErrorEnum', 'PARTIAL_INPUT', 'connect'],
  ['Gio.IOErrorEnum', 'PROXY_FAILED', 'connect'],
  ['Gio.IOErrorEnum', 'PROXY_NEED_AUTH', 'proxyAuthentication'],
  ['Gio.IOErrorEnum', 'TIMED_OUT', 'timeout'],
  ['Gio.IOErrorEnum', 'NOT_SYMBOLIC_LINK', 'io'],
  ['Gio.IOErrorEnum', 'CANCELLED', 'stopped'],
  ['Gio.TlsError', 'BAD_CERTIFICATE', 'failedSslHandshake'],
  ['WebKit2.NetworkError', 'UNKNOWN_PROTOCOL', 'unsupportedScheme'],
  ['WebKit2.NetworkError', 'FILE_DOES_NOT_EXIST', 'fileNotFound'],
  ['WebKit2.NetworkError', 'CANCELLED', 'stopped'],
  ['WebKit2.PolicyError', 'CANNOT_SHOW_URI', 'unsupportedScheme'],
  ['WebKit2.PolicyError', 'CANNOT_SHOW_MIME_TYPE', 'stopped'],
  ['WebKit2.PolicyError', 'FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE', 'stopped'],
  ['WebKit2.PolicyError', 'CANNOT_USE_RESTRICTED_PORT', 'badUrl'],
  ['Soup.SessionError', 'TOO_MANY_REDIRECTS', 'redirectLoop'],
  ['GLib.FileError', 'NOENT', 'unknown'],
] as const;

/**
 * Made once when the file loads. The bundled driver is written here, and the folder goes after the
 * last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'tessaro-load-errors-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Each case's outcome and description, as the host's module gives them in gjs. */
async function outcomes(): Promise<{ outcome: string; description: string }[]> {
  const module = fileURLToPath(new URL('../../../src/platform/webkitgtk/host/load-errors.ts', import.meta.url));
  const driver = `import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import Soup from 'gi://Soup?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import { describeError, loadOutcome } from ${JSON.stringify(module)};
const domains = { 'Gio.ResolverError': Gio.ResolverError, 'Gio.IOErrorEnum': Gio.IOErrorEnum, 'Gio.TlsError': Gio.TlsError,
  'WebKit2.NetworkError': WebKit2.NetworkError, 'WebKit2.PolicyError': WebKit2.PolicyError, 'Soup.SessionError': Soup.SessionError,
  'GLib.FileError': GLib.FileError };
const cases = ${JSON.stringify(CASES)};
print(JSON.stringify(cases.map(([domain, code]) => {
  const error = new GLib.Error(domains[domain], domains[domain][code], 'm');
  return { outcome: loadOutcome(error), description: describeError(error) };
})));`;
  const file = join(dir, 'driver.js');
  await build({
    stdin: { contents: driver, resolveDir: dir, loader: 'ts' },
    outfile: file,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    external: ['gi://*'],
    logLevel: 'warning',
  });
  // The whole of standard output is parsed, so any other print from the module would break this. A
  // gjs that exits with a failure throws here instead of giving outcomes.
  return JSON.parse(execFileSync('gjs', ['-m', file], { encoding: 'utf8' })) as { outcome: string; description: string }[];
}

describe("the host's reading of load errors", () => {
  it("tells each domain and code of the engine as its kind, or as a stop, with the engine's words", async () => {
    const seen = await outcomes();
    // Domain and code are put beside each outcome so that a mismatch shows which row it belongs
    // to. Comparing whole arrays also catches a missing row.
    expect(seen.map((s, i) => [CASES[i]![0], CASES[i]![1], s.outcome])).toEqual(CASES.map(([d, c, kind]) => [d, c, kind]));
    // Index 1 is the CONNECTION_REFUSED row: its domain's quark, its code as a number, then the
    // driver's message 'm'. Moving that row breaks this line.
    expect(seen[1]!.description).toBe('g-io-error-quark 39: m');
    // Which of them show the engine's error page is the view's own class handler's (native/guards.c).
  });
});
