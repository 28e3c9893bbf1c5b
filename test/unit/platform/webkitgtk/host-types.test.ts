import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const HOST = join(dirname(fileURLToPath(import.meta.url)), '../../../../src/platform/webkitgtk/host');

/** A file of the host that gjs would run, and words of the error it must fail with (none: it passes). */
interface Probe {
  readonly name: string;
  readonly source: string;
  readonly error?: string;
}

const GNOME = `import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
declare const view: WebKit2.WebView;
declare const window: Gtk.Window;
declare const content: WebKit2.UserContentManager;
void Gio;
void GLib;
`;

const probes: readonly Probe[] = [
  { name: "Node's process", source: 'process.stderr.write("x");', error: "Cannot find name 'process'" },
  { name: "Node's setImmediate", source: 'setImmediate(() => undefined);', error: "Cannot find name 'setImmediate'" },
  { name: "Node's Buffer", source: 'Buffer.from("x");', error: "Cannot find name 'Buffer'" },
  { name: "Node's process through globalThis", source: 'globalThis.process.exit(1);', error: "'typeof globalThis' has no index signature" },
  { name: "Node's modules", source: "import { readFileSync } from 'node:fs';\nreadFileSync('x');", error: "Cannot find module 'node:fs'" },
  { name: "a console (standard output is not the host's to write)", source: 'console.log("x");', error: "Cannot find name 'console'" },
  { name: "the browser's document", source: 'export const title: string = document.title;', error: "Cannot find name 'document'" },
  { name: "the browser's localStorage", source: 'localStorage.setItem("k", "v");', error: "Cannot find name 'localStorage'" },
  { name: "the browser's setTimeout", source: 'setTimeout(() => undefined, 1);', error: "Cannot find name 'setTimeout'" },
  {
    name: 'a misspelt property of a GNOME object',
    source: `${GNOME}new WebKit2.Settings({ enable_fulscreen: true });`,
    error: "'enable_fulscreen' does not exist in type 'Partial<Settings>'",
  },
  {
    name: 'a property of the wrong type',
    source: `${GNOME}new WebKit2.Settings({ enable_fullscreen: 'yes' });`,
    error: "Type 'string' is not assignable to type 'boolean | undefined'",
  },
  {
    name: 'a misspelt property set on a GNOME object',
    source: `${GNOME}declare const settings: WebKit2.Settings;\nsettings.enable_javascrpt = false;`,
    error: "Property 'enable_javascrpt' does not exist",
  },
  {
    name: 'a misspelt property in properties made beforehand',
    source: `${GNOME}const props = { enable_fulscreen: true };\nnew WebKit2.Settings(props);`,
    error: 'has no properties in common with type',
  },
  {
    name: 'a signal of no such name',
    source: `${GNOME}view.connect('load-changd', () => undefined);`,
    error: 'Argument of type \'"load-changd"\' is not assignable',
  },
  {
    name: 'a signal of another class',
    source: `${GNOME}view.connect('enable-debugging', () => true);`,
    error: 'Argument of type \'"enable-debugging"\' is not assignable',
  },
  {
    name: 'a handler that takes the wrong arguments',
    source: `${GNOME}view.connect('load-changed', (_view, event: string) => void event);`,
    error: "Type 'WebKit2.LoadEvent' is not assignable to type 'string'",
  },
  {
    name: 'a handler that takes more arguments than the signal gives',
    source: `${GNOME}view.connect('web-process-terminated', (_view, _reason, extra: number) => void extra);`,
    error: 'Target signature provides too few arguments',
  },
  {
    name: 'a handler that answers nothing where the engine wants an answer',
    source: `${GNOME}view.connect('decide-policy', () => undefined);`,
    error: "Type 'undefined' is not assignable to type 'boolean'",
  },
  {
    name: 'a message signal without its handler name',
    source: `${GNOME}content.connect('script-message-received', () => true);`,
    error: 'Argument of type \'"script-message-received"\' is not assignable',
  },
  {
    name: 'an async method promisified under a name it does not have',
    source: `${GNOME}Gio._promisify(WebKit2.CookieManager.prototype, 'add_cookies');`,
    error: 'Argument of type \'"add_cookies"\' is not assignable',
  },
  {
    name: 'well-typed host code',
    source: `${GNOME}new WebKit2.Settings({ enable_fullscreen: true, enable_page_cache: false });
view.connect('load-changed', (_view, event) => void (event === WebKit2.LoadEvent.FINISHED));
view.connect('decide-policy', (_view, decision) => (decision.ignore(), true));
view.connect('destroy', () => undefined);
window.connect('enable-debugging', (_window, toggle) => toggle);
content.connect('script-message-with-reply-received::name', (_manager, value) => value.to_json(0) !== '');
export const encoded: Uint8Array = new TextEncoder().encode('x');
GLib.idle_add(GLib.PRIORITY_DEFAULT, () => GLib.SOURCE_REMOVE);`,
  },
];

/** The host's project as `npm run typecheck` checks it, with each probe as one more file of it. */
function typeCheck(): { readonly probes: Map<string, string[]>; readonly elsewhere: string[] } {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(HOST, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (config === undefined) throw new Error("the host's project has no configuration");
  const files = new Map(probes.map((probe, i) => [join(HOST, `probe-${i}.ts`), probe.source] as const));
  const disk = ts.createCompilerHost(config.options);
  const host: ts.CompilerHost = {
    ...disk,
    fileExists: (file) => files.has(file) || disk.fileExists(file),
    readFile: (file) => files.get(file) ?? disk.readFile(file),
    getSourceFile: (file, language, ...rest) => {
      const text = files.get(file);
      return text === undefined ? disk.getSourceFile(file, language, ...rest) : ts.createSourceFile(file, text, language);
    },
  };
  const program = ts.createProgram({ rootNames: [...config.fileNames, ...files.keys()], options: config.options, host });
  const errors = new Map<string, string[]>();
  const elsewhere: string[] = [];
  for (const diagnostic of ts.getPreEmitDiagnostics(program)) {
    const text = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
    const file = diagnostic.file?.fileName;
    if (file !== undefined && files.has(file)) errors.set(file, [...(errors.get(file) ?? []), text]);
    else elsewhere.push(`${file ?? 'the project'}: ${text}`);
  }
  return { probes: new Map(probes.map((probe, i) => [probe.name, errors.get(join(HOST, `probe-${i}.ts`)) ?? []])), elsewhere };
}

describe("the host's type-check", () => {
  const { probes: errors, elsewhere } = typeCheck();

  // So that what fails below is the probes' alone.
  it('finds nothing wrong with the host itself', () => {
    expect(elsewhere).toEqual([]);
  });

  it.each(probes.filter((probe) => probe.error !== undefined))('fails on $name', ({ name, error }) => {
    const found = errors.get(name) ?? [];
    expect(
      found.some((text) => text.includes(error!)),
      found.join('\n') || 'no error',
    ).toBe(true);
  });

  it.each(probes.filter((probe) => probe.error === undefined))('passes $name', ({ name }) => {
    expect(errors.get(name)).toEqual([]);
  });
});
