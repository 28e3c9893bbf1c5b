/*
 * Checks how a google-services.json file becomes Firebase options, and which single-line reason is
 * given when it cannot. Tests start from one good file, change or remove one value in it with
 * `edited`, and write the text to a temporary folder with `resources`. Good variants are read
 * directly; bad ones go through `failureOf`, which turns the thrown error into plain fields to
 * compare. The temporary folders are collected in `dirs` and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GOOGLE_SERVICES_FILE, isFirebaseConfigError, readFirebaseOptions } from '../../../../src/platform/firebase/index.ts';

const PACKAGE = 'app.tessaro.shell';

/**
 * Builds a new object on each call, so an edit in one case cannot leak into another. The client
 * for PACKAGE sits at index 1 behind a client of another package, and it has two keys; a reader
 * that simply took the first client would be caught.
 */
function goodFile() {
  return {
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
}

/**
 * Number keys are allowed as well as strings, so one path can step through objects and arrays
 * alike.
 */
type Node = Record<string | number, unknown>;

/** The good file with the value at `path` replaced, or taken out when no value is given. */
function edited(path: readonly (string | number)[], ...value: [unknown] | []): string {
  // The casts drop the literal's exact type, since the edits deliberately produce shapes that type
  // would not allow.
  const file = goodFile() as unknown as Node;
  // Walks to the container of the last key. For ['client', 1, 'api_key', 0] it stops at the
  // api_key array of client 1, and `last` is 0. The steps before the last must exist in the good
  // file, or the walk throws.
  const parent = path.slice(0, -1).reduce<Node>((at, key) => at[key] as Node, file);
  const last = path[path.length - 1]!;
  // The length of the rest argument tells "no value given" from a value such as null: edited(path)
  // removes the key, while edited(path, null) writes null there.
  if (value.length === 0) delete parent[last];
  else parent[last] = value[0];
  return JSON.stringify(file, null, 2);
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) returns the whole list and empties it in one step, so the next test does not try to
  // remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A resources folder holding the given google-services.json text (or a folder in its place). */
function resources(contents: string | { directory: true } | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-res-'));
  dirs.push(dir);
  const file = join(dir, GOOGLE_SERVICES_FILE);
  // An empty string still creates a file, of zero length, while undefined leaves the folder
  // without one. The cases for an empty file and for no file depend on that difference.
  if (typeof contents === 'string') writeFileSync(file, contents);
  else if (contents !== undefined) mkdirSync(file);
  return dir;
}

/**
 * Runs the reader on a folder that must be refused and returns the parts of the error. An error of
 * another kind is thrown on unchanged, so an unexpected crash shows up as itself.
 */
function failureOf(dir: string): { message: string; file: string | undefined; reason: string } {
  try {
    readFirebaseOptions(dir, PACKAGE);
  } catch (error) {
    if (!isFirebaseConfigError(error)) throw error;
    return { message: error.message, file: error.file, reason: error.reason };
  }
  // Placed after the try block, so the catch above does not see it; it is reached only when the
  // reader accepted the file.
  throw new Error('expected a FirebaseConfigError');
}

describe('readFirebaseOptions', () => {
  it('maps the client of the package onto the options', () => {
    // Two choices show in this result: the app id comes from the second client, which names
    // PACKAGE, and the key is the first of that client's two.
    expect(readFirebaseOptions(resources(JSON.stringify(goodFile())), PACKAGE)).toEqual({
      apiKey: 'AIzaSy-first',
      appId: '1:123456789012:android:shell',
      projectId: 'tessaro-demo',
      messagingSenderId: '123456789012',
      storageBucket: 'tessaro-demo.firebasestorage.app',
    });
  });

  it.each([
    [
      'a database address',
      edited(['project_info', 'firebase_url'], 'https://tessaro-demo.firebaseio.com'),
      { databaseURL: 'https://tessaro-demo.firebaseio.com' },
    ],
    ['a numeric project number', edited(['project_info', 'project_number'], 42), { messagingSenderId: '42' }],
    ['no storage bucket', edited(['project_info', 'storage_bucket']), { storageBucket: undefined }],
    ['an empty storage bucket', edited(['project_info', 'storage_bucket'], ''), { storageBucket: undefined }],
  ])('takes a file with %s', (_name, file, expected) => {
    const options = readFirebaseOptions(resources(file), PACKAGE);
    // An expected undefined means the key must be absent altogether, not present with the value
    // undefined. The key is passed as a one-element array so that it is taken as a single property
    // name.
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(Object.keys(options)).not.toContain(key);
      else expect(options).toHaveProperty([key], value);
    }
  });

  it('takes a file that starts with a byte-order mark', () => {
    // JSON.parse refuses a leading U+FEFF, so the reader has to deal with the mark before parsing.
    expect(readFirebaseOptions(resources(`\uFEFF${JSON.stringify(goodFile())}`), PACKAGE).projectId).toBe('tessaro-demo');
  });

  it('ships a demo configuration for the app package', () => {
    const options = readFirebaseOptions(join(import.meta.dirname, '../../../../res'), PACKAGE);
    expect(options.projectId).toBe('tessaro-demo');
    // The key has the usual form, 4 fixed characters and 35 more, while the next check makes sure
    // it is visibly a placeholder.
    expect(options.apiKey).toMatch(/^AIza[0-9A-Za-z_-]{35}$/);
    expect(options.apiKey).toMatch(/not-a-real-key/);
  });

  // Each row holds a name, the file contents and the exact reason. Lines and columns count from 1.
  // In the cut-off file the second line has 19 characters, so the end of input is reported at
  // column 20. The unterminated string is reported where it opens, at column 6, not where the text
  // ends. Client indexes count from 0, so client[1] is the client for PACKAGE.
  const bad: Array<[string, string | { directory: true } | undefined, string]> = [
    ['no file', undefined, 'no such file (the app package carries no Firebase configuration)'],
    ['a directory', { directory: true }, 'is a directory, not a file'],
    ['an empty file', '', 'is empty'],
    ['only white space', ' \n\t\n', 'is empty'],
    ['a word', 'not json', `is not JSON: unexpected "n", expected a value at line 1, column 1`],
    ['a trailing comma', '{\n  "a": 1,\n}', `is not JSON: unexpected "}", expected a property name in double quotes at line 3, column 1`],
    [
      'a cut-off file',
      '{\n  "project_info": {',
      'is not JSON: unexpected end of input, expected a property name in double quotes at line 2, column 20',
    ],
    ['an unterminated string', '{\n"a": "b', 'is not JSON: unterminated string at line 2, column 6'],
    ['two values', '{}\n{}', 'is not JSON: unexpected "{" after the end of the JSON value at line 2, column 1'],
    ['an array at the top', '[]', 'the top level must be an object, not an array'],
    ['no project_info', edited(['project_info']), 'project_info is missing'],
    ['no client list', edited(['client']), 'client is missing'],
    ['a client object', edited(['client'], {}), 'client must be an array, not an object'],
    [
      'no client for the package',
      edited(['client'], goodFile().client.slice(0, 1)),
      'no client for package "app.tessaro.shell" (packages present: "app.tessaro.other")',
    ],
    ['no clients', edited(['client'], []), 'no client for package "app.tessaro.shell" (no client names a package)'],
    ['no api_key list', edited(['client', 1, 'api_key']), 'client[1].api_key is missing'],
    ['an empty api_key list', edited(['client', 1, 'api_key'], []), 'client[1].api_key is empty'],
    ['a key without current_key', edited(['client', 1, 'api_key', 0], {}), 'client[1].api_key[0].current_key is missing'],
    [
      'a numeric key',
      edited(['client', 1, 'api_key', 0, 'current_key'], 7),
      'client[1].api_key[0].current_key must be a string, not number 7',
    ],
    ['an empty key', edited(['client', 1, 'api_key', 0, 'current_key'], ''), 'client[1].api_key[0].current_key is empty'],
    ['no app id', edited(['client', 1, 'client_info', 'mobilesdk_app_id']), 'client[1].client_info.mobilesdk_app_id is missing'],
    [
      'a null app id',
      edited(['client', 1, 'client_info', 'mobilesdk_app_id'], null),
      'client[1].client_info.mobilesdk_app_id must be a string, not null',
    ],
    ['no project id', edited(['project_info', 'project_id']), 'project_info.project_id is missing'],
    ['no project number', edited(['project_info', 'project_number']), 'project_info.project_number is missing'],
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
    // The message is the path, a colon and the reason, so the reason can be checked on its own
    // without the temporary folder's random name.
    expect(failure.message).toBe(`${file}: ${reason}`);
    expect(failure.message).not.toContain('\n');
  });

  it('keeps the message on one line when package names hold line breaks', () => {
    const dir = resources(edited(['client', 1, 'client_info', 'android_client_info', 'package_name'], 'a\nb'));
    // Package names come from the file and may hold anything. The line break must appear as a
    // backslash and an n inside the quotes, which keeps the message on one line.
    expect(failureOf(dir).reason).toBe('no client for package "app.tessaro.shell" (packages present: "app.tessaro.other", "a\\nb")');
  });
});
