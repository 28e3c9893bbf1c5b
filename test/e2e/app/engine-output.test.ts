import { chmodSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { wrappedGjs } from '../../support/gjs.ts';
import { page } from '../../support/pages.ts';
import { hostProcess } from '../../support/processes.ts';
import { useSession } from '../../support/session.ts';

const { serve, launch, scratch } = useSession();

/** A gjs for TESSARO_GJS that prints these lines on its standard error first, as the engine's own. */
const gjsSaying = (lines: readonly string[]) => wrappedGjs(scratch('tessaro-gjs-'), { say: lines });

describe("the engine's own output", () => {
  it('passes on a critical that the engine prints while it runs, as a diagnostic', async () => {
    const gjs = gjsSaying(['(tessaro:4242): Gjs-CRITICAL **: 12:00:00.000: a critical of the engine', 'Gjs-Message: a routine line']);
    const server = await serve({ '/': page([]) });
    const app = launch(server, { env: { TESSARO_GJS: gjs } });
    await app.waitForLine(/^###MSG: load \//);
    // The process name, number and time of the printed line are gone from the diagnostic; the
    // domain, level and text remain.
    await app.waitForDiagnostic(/^tessaro: engine: Gjs-CRITICAL: a critical of the engine$/);
    expect(app.stderr()).not.toMatch(/routine line/);
    expect(app.stdout().toString()).not.toMatch(/critical/);
  });

  it("quotes the engine's last lines when it dies, each a line of the app's own", async () => {
    const last = ['first of the last lines', '   an indented one', '(tessaro:4242): Gjs-WARNING **: 12:00:00.000: a warning'];
    const server = await serve({ '/': page([]) });
    const app = launch(server, { env: { TESSARO_GJS: gjsSaying(last) } });
    await app.waitForLine(/^###MSG: load \//);
    // SIGKILL cannot be caught, so the host adds no last words and the quote rests on what was
    // printed earlier.
    process.kill(hostProcess(app.profile), 'SIGKILL');
    expect((await app.exited).code).toBe(1);
    const lines = app.stderr().trimEnd().split('\n');
    expect(lines.filter((line) => !line.startsWith('tessaro: '))).toEqual([]);
    // The header line itself is skipped by the `+ 1`; the quoted lines follow it.
    const quoted = lines.slice(lines.findIndex((line) => /the engine stopped unexpectedly .*its last output:$/.test(line)) + 1);
    // Leading spaces must survive: the indented line is expected with its own three after the
    // three of the prefix.
    for (const line of last) expect(quoted).toContain(`tessaro:   ${line}`);
  });

  it("keeps a failing helper's own words off standard error, and starts on a plain pipe", async () => {
    const bin = scratch('tessaro-bin-');
    const mkfifo = join(bin, 'mkfifo');
    writeFileSync(mkfifo, '#!/bin/sh\necho "mkfifo: no named pipes here" >&2\nexit 1\n');
    chmodSync(mkfifo, 0o755);
    const server = await serve({ '/': page([]) });
    // The scratch folder comes first, so its `mkfifo` is found before the system's, while other
    // programs are still found further along.
    const app = launch(server, { env: { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` } });
    await app.waitForLine(/^###MSG: load \//);
    expect(app.stderr()).not.toMatch(/no named pipes/);
    expect(
      app
        .stderr()
        .split('\n')
        .filter((line) => line !== '' && !line.startsWith('tessaro: ')),
    ).toEqual([]);
  });
});
