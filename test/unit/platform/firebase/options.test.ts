import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GOOGLE_SERVICES_FILE, isFirebaseConfigError, readFirebaseOptions } from '../../../../src/platform/firebase/index.ts';

const PACKAGE = 'app.tessaro.shell';

const GOOD = {
  project_info: {
    project_number: '123456789012',
    project_id: 'tessaro-demo',
    storage_bucket: 'tessaro-demo.firebasestorage.app',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:123456789012:android:other',
        android_client_info: { package_name: 'app.tessaro.other' },
      },
      api_key: [{ current_key: 'AIzaSy-other' }],
    },
    {
      client_info: {
        mobilesdk_app_id: '1:123456789012:android:shell',
        android_client_info: { package_name: PACKAGE },
      },
      oauth_client: [],
      api_key: [{ current_key: 'AIzaSy-first' }, { current_key: 'AIzaSy-second' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

type Path = readonly [string | number, ...(string | number)[]];

/** The good file with the value at `path` replaced, or taken out when `value` is undefined. */
function edited(path: Path, value: unknown): string {
  const file: unknown = structuredClone(GOOD);
  const parent = path.slice(0, -1).reduce((node, key) => (node as Record<string | number, unknown>)[key], file) as Record<
    string | number,
    unknown
  >;
  const key = path[path.length - 1]!;
  if (value === undefined) delete parent[key];
  else parent[key] = value;
  return JSON.stringify(file, null, 2);
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A resources folder holding the given google-services.json text (or a folder in its place). */
function resources(contents: string | { directory: true } | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-res-'));
  dirs.push(dir);
  const file = join(dir, GOOGLE_SERVICES_FILE);
  if (typeof contents === 'string') writeFileSync(file, contents);
  else if (contents !== undefined) mkdirSync(file);
  return dir;
}

function failureOf(dir: string): { message: string; file: string | undefined; reason: string } {
  try {
    readFirebaseOptions(dir, PACKAGE);
  } catch (error) {
    if (!isFirebaseConfigError(error)) throw error;
    return { message: error.message, file: error.file, reason: error.reason };
  }
  throw new Error('expected a FirebaseConfigError');
}

describe('readFirebaseOptions', () => {
  it('maps the client of the package onto the options', () => {
    expect(readFirebaseOptions(resources(JSON.stringify(GOOD)), PACKAGE)).toEqual({
      apiKey: 'AIzaSy-first',
      appId: '1:123456789012:android:shell',
      projectId: 'tessaro-demo',
      messagingSenderId: '123456789012',
      storageBucket: 'tessaro-demo.firebasestorage.app',
    });
  });

  it.each<[string, Path, unknown, Record<string, string | undefined>]>([
    [
      'a database address',
      ['project_info', 'firebase_url'],
      'https://tessaro-demo.firebaseio.com',
      { databaseURL: 'https://tessaro-demo.firebaseio.com' },
    ],
    ['a numeric project number', ['project_info', 'project_number'], 42, { messagingSenderId: '42' }],
    ['no storage bucket', ['project_info', 'storage_bucket'], undefined, { storageBucket: undefined }],
    ['an empty storage bucket', ['project_info', 'storage_bucket'], '', { storageBucket: undefined }],
  ])('takes a file with %s', (_name, path, value, expected) => {
    const options = readFirebaseOptions(resources(edited(path, value)), PACKAGE);
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(Object.keys(options)).not.toContain(key);
      else expect(options).toHaveProperty([key], value);
    }
  });

  it('takes a file that starts with a byte-order mark', () => {
    expect(readFirebaseOptions(resources(`\uFEFF${JSON.stringify(GOOD)}`), PACKAGE).projectId).toBe('tessaro-demo');
  });

  it('ships a demo configuration for the app package', () => {
    const options = readFirebaseOptions(join(import.meta.dirname, '../../../../res'), PACKAGE);
    expect(options.projectId).toBe('tessaro-demo');
    expect(options.apiKey).toMatch(/^AIza[0-9A-Za-z_-]{35}$/);
    expect(options.apiKey).toMatch(/not-a-real-key/);
  });

  // Text, then where the runtime refuses it: line, column and its reason.
  const notJson: Array<[string, string, number, number, string]> = [
    ['a word', 'not json', 1, 2, "unexpected token 'o'"],
    ['a trailing comma in an object', '{\n  "a": 1,\n}', 3, 1, 'expected double-quoted property name'],
    ['a trailing comma in an array', '{\n  "a": [\n    1,\n  ]\n}', 4, 3, "unexpected token ']'"],
    ['a comma where a member belongs', '{\n  "project_info": {,\n}', 2, 20, "expected property name or '}'"],
    ['a missing comma', '{\n  "a": 1\n  "b": 2\n}', 3, 3, "expected ',' or '}' after property value"],
    ['a cut-off value', '{\n  "a": tru', 2, 11, 'unexpected end of JSON input'],
    ['a cut-off object', '{\n  "project_info": {', 2, 20, "expected property name or '}'"],
    ['an unterminated string', '{\n"a": "b', 2, 8, 'unterminated string'],
    ['a bad escape', '{"a": "\\x"}', 1, 9, 'bad escaped character'],
    ['two values', '{}\n{}', 2, 1, 'unexpected non-whitespace character after JSON'],
  ];

  const bad: Array<[string, string | { directory: true } | undefined, string]> = [
    ['no file', undefined, 'no such file (the app package carries no Firebase configuration)'],
    ['a directory', { directory: true }, 'is a directory, not a file'],
    ['an empty file', '', 'is empty'],
    ['only white space', ' \n\t\n', 'is empty'],
    ...notJson.map(([name, text, line, column, reason]): [string, string, string] => [
      name,
      text,
      `is not JSON: ${reason} at line ${line}, column ${column}`,
    ]),
    ['an array at the top', '[]', 'the top level must be an object, not an array'],
    ['no project_info', edited(['project_info'], undefined), 'project_info is missing'],
    ['no client list', edited(['client'], undefined), 'client is missing'],
    ['a client object', edited(['client'], {}), 'client must be an array, not an object'],
    [
      'no client for the package',
      edited(['client'], GOOD.client.slice(0, 1)),
      'no client for package "app.tessaro.shell" (packages present: "app.tessaro.other")',
    ],
    ['no clients', edited(['client'], []), 'no client for package "app.tessaro.shell" (no client names a package)'],
    ['no api_key list', edited(['client', 1, 'api_key'], undefined), 'client[1].api_key is missing'],
    ['an empty api_key list', edited(['client', 1, 'api_key'], []), 'client[1].api_key is empty'],
    ['a key without current_key', edited(['client', 1, 'api_key', 0], {}), 'client[1].api_key[0].current_key is missing'],
    [
      'a numeric key',
      edited(['client', 1, 'api_key', 0, 'current_key'], 7),
      'client[1].api_key[0].current_key must be a string, not number 7',
    ],
    ['an empty key', edited(['client', 1, 'api_key', 0, 'current_key'], ''), 'client[1].api_key[0].current_key is empty'],
    ['no app id', edited(['client', 1, 'client_info', 'mobilesdk_app_id'], undefined), 'client[1].client_info.mobilesdk_app_id is missing'],
    [
      'a null app id',
      edited(['client', 1, 'client_info', 'mobilesdk_app_id'], null),
      'client[1].client_info.mobilesdk_app_id must be a string, not null',
    ],
    ['no project id', edited(['project_info', 'project_id'], undefined), 'project_info.project_id is missing'],
    ['no project number', edited(['project_info', 'project_number'], undefined), 'project_info.project_number is missing'],
    [
      'a project number with letters',
      edited(['project_info', 'project_number'], '12ab'),
      'project_info.project_number must be a string of digits, not "12ab"',
    ],
    [
      'a fractional project number',
      edited(['project_info', 'project_number'], 1.5),
      'project_info.project_number must be a string of digits, not number 1.5',
    ],
    [
      'a storage bucket object',
      edited(['project_info', 'storage_bucket'], {}),
      'project_info.storage_bucket must be a string, not an object',
    ],
    ['a database address list', edited(['project_info', 'firebase_url'], []), 'project_info.firebase_url must be a string, not an array'],
  ];

  it.each(bad)('refuses %s with one line naming the file', (_name, contents, reason) => {
    const dir = resources(contents);
    const file = join(dir, GOOGLE_SERVICES_FILE);
    const failure = failureOf(dir);
    expect(failure.reason).toBe(reason);
    expect(failure.file).toBe(file);
    expect(failure.message).toBe(`${file}: ${reason}`);
    expect(failure.message).not.toContain('\n');
  });

  it('keeps the message on one line when package names hold line breaks', () => {
    const dir = resources(edited(['client', 1, 'client_info', 'android_client_info', 'package_name'], 'a\nb'));
    expect(failureOf(dir).reason).toBe('no client for package "app.tessaro.shell" (packages present: "app.tessaro.other", "a\\nb")');
  });
});
