/*
 * Validates the desktop entry with the system's own checker, which makes the test throw on a
 * non-zero exit, and then compares its fields with the program name used at launch.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROGRAM_NAME } from '../../../src/platform/webkitgtk/launch/spawn.ts';
import { ROOT } from '../../support/app.ts';

const ENTRY = join(ROOT, 'desktop', 'tessaro.desktop');

describe('the desktop entry', () => {
  it('is valid, and names the window class the app gives its window', () => {
    execFileSync('desktop-file-validate', [ENTRY]);
    // Splits at the first `=` only, so a value may contain more of them; group headers have none
    // and drop out.
    const fields = Object.fromEntries(
      readFileSync(ENTRY, 'utf8')
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(fields).toMatchObject({ Name: 'Tessaro', StartupWMClass: PROGRAM_NAME, Icon: 'tessaro', Exec: 'tessaro' });
  });
});
