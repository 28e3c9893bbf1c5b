// tessaro(1), as the package makes it from README.md: a user's manual of the installed command,
// with nothing of the checkout's inside but where that is documented.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manPage } from '../../../scripts/manpage.mjs';
import { ROOT } from '../../support/app.ts';

/**
 * The page is generated once from the real README.md, so an edit there can fail these tests.
 * Version, date and summary are fixed inputs.
 */
const roff = manPage(readFileSync(join(ROOT, 'README.md'), 'utf8'), { version: '0.1.0', date: '2027-01-01', summary: 'the app' });
/** The manual's sections by name, each its text with roff's escapes for hyphens undone. */
const sections = new Map(
  roff
    .split(/^\.SH /m)
    .slice(1)
    .map((part) => [part.slice(0, part.indexOf('\n')), part.slice(part.indexOf('\n') + 1).replace(/\\-/g, '-')] as const),
);

describe('the manual page', () => {
  it("has a user's manual's sections, in their order", () => {
    // A Map keeps its keys in insertion order, so this checks the order as well as the names. A
    // section that occurred twice would show only once here.
    expect([...sections.keys()]).toEqual([
      'NAME',
      'SYNOPSIS',
      'DESCRIPTION',
      'OPTIONS',
      'COMMANDS',
      'EXIT STATUS',
      'ROUTING',
      'ENVIRONMENT',
      'FILES',
      'SEE ALSO',
    ]);
  });

  // Each row gives a section and texts it must contain. They are matched as plain, case-sensitive
  // substrings, so '0 when' needs exactly that wording.
  it.each([
    ['OPTIONS', ['--help', '--version', '--profile', '--headless']],
    ['COMMANDS', ['back', 'screenshot', 'resize', 'tap']],
    ['EXIT STATUS', ['0 when', '1 when', '2 for', '--version']],
    [
      'ENVIRONMENT',
      [
        'DISPLAY',
        'WAYLAND_DISPLAY',
        'XDG_DATA_HOME',
        'DESKTOP_STARTUP_ID',
        'XDG_ACTIVATION_TOKEN',
        'TESSARO_GJS',
        'TESSARO_TRACE',
        'TESSARO_RENDERER_MEMORY_MB',
      ],
    ],
    ['FILES', ['~/.local/share/tessaro', '/usr/share/applications/tessaro.desktop', '/usr/share/icons/hicolor/', '/usr/lib/tessaro']],
    ['SEE ALSO', ['README.md', 'Inside the command']],
    ['DESCRIPTION', ['second start', 'which was asked to present its window']],
  ])('%s names %j', (section, names) => {
    // An absent section reads as empty text, so the failure lists all of its names as missing
    // instead of throwing.
    const text = sections.get(section) ?? '';
    expect(names.filter((name) => !text.includes(name))).toEqual([]);
  });

  it("says nothing of the checkout's inside: the launcher, its entry, its descriptors, text it does not hold", () => {
    // SEE ALSO is left out because it may point to where the inside is documented; the table above
    // requires 'Inside the command' there.
    const body = [...sections]
      .filter(([name]) => name !== 'SEE ALSO')
      .map(([, text]) => text)
      .join('\n');
    // '(below;' stands for a reference to text that the README has and the page would lack.
    for (const internal of ['bin/tessaro', 'tessaro.mjs', 'TESSARO_HOST_PID', 'descriptors 3', '(below;'])
      expect(body).not.toContain(internal);
  });
});
