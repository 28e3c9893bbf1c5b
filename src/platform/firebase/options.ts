/**
 * The default app's options, read from the app package's google-services.json (the Firebase
 * console's configuration file; its client for the app's package id gives the options). Synchronous and free of the SDK, so that the device
 * can check a package before it starts anything else.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FirebaseOptions } from 'firebase/app';
import { FirebaseConfigError } from './errors.ts';
import { jsonErrorPlace } from './json-error.ts';

export const GOOGLE_SERVICES_FILE = 'google-services.json';

/**
 * Parsed JSON whose fields are still unchecked: each read yields unknown and has to be narrowed
 * before use.
 */
type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Reads, parses and checks in that order. The first problem ends the call with a
 * FirebaseConfigError, so a caller gets complete options or none.
 */
export function readFirebaseOptions(resourcesDir: string, packageName: string): FirebaseOptions {
  const file = join(resourcesDir, GOOGLE_SERVICES_FILE);
  // Binds the file's path once, so the helpers below pass only a reason. Its never result lets
  // `return fail(...)` stand in a function of any return type.
  const fail = (reason: string): never => {
    throw new FirebaseConfigError(file, reason);
  };
  return optionsFrom(parse(readText(file, fail), fail), packageName, fail);
}

function readText(file: string, fail: (reason: string) => never): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return fail('no such file (the app package carries no Firebase configuration)');
    if (code === 'EISDIR') return fail('is a directory, not a file');
    if (code === 'EACCES' || code === 'EPERM') return fail('cannot be read (permission denied)');
    // Other system errors show their code, and an error without one shows its message.
    return fail(`cannot be read (${code ?? (error as Error).message})`);
  }
  // Editors on some systems add a byte-order mark; it is not part of the JSON.
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

function parse(text: string, fail: (reason: string) => never): unknown {
  // Whitespace alone counts as empty too; JSON.parse would call either an unexpected end of input.
  if (text.trim() === '') return fail('is empty');
  try {
    return JSON.parse(text);
  } catch (error) {
    // The place is counted in the text without its byte-order mark, so the mark does not shift
    // columns on the first line.
    const { reason, line, column } = jsonErrorPlace(text, error);
    return fail(`is not JSON: ${reason} at line ${line}, column ${column}`);
  }
}

/**
 * Checks each container before reading from it, so a failure names the exact path, such as
 * `client[1].api_key is missing`. Clients other than the chosen one are looked at only for their
 * package name.
 */
function optionsFrom(root: unknown, packageName: string, fail: (reason: string) => never): FirebaseOptions {
  const top = object(root, 'the top level', fail);
  const project = object(top['project_info'], 'project_info', fail);
  const clients = top['client'];
  if (clients === undefined) return fail('client is missing');
  if (!Array.isArray(clients)) return fail(`client must be an array, not ${describe(clients)}`);

  // packageOf answers undefined instead of failing, so a malformed entry for another app does not
  // stop the search. The comparison is exact, and the first of two clients with the same package
  // wins.
  const index = clients.findIndex((client) => packageOf(client) === packageName);
  if (index < 0) {
    // The names found go into the message, so a wrong package id can be compared with them;
    // entries without a name are left out.
    const present = clients.map(packageOf).filter((name): name is string => name !== undefined);
    const listing = present.length === 0 ? 'no client names a package' : `packages present: ${present.map(quote).join(', ')}`;
    return fail(`no client for package ${quote(packageName)} (${listing})`);
  }
  const at = `client[${index}]`;
  const client = object(clients[index], at, fail);
  const clientInfo = object(client['client_info'], `${at}.client_info`, fail);
  const keys = client['api_key'];
  if (keys === undefined) return fail(`${at}.api_key is missing`);
  if (!Array.isArray(keys)) return fail(`${at}.api_key must be an array, not ${describe(keys)}`);
  // Without this check an empty array would be reported as a missing `api_key[0]`. Keys after the
  // first are not read.
  if (keys.length === 0) return fail(`${at}.api_key is empty`);
  const firstKey = object(keys[0], `${at}.api_key[0]`, fail);

  const options: FirebaseOptions = {
    apiKey: text(firstKey, 'current_key', `${at}.api_key[0].current_key`, fail),
    appId: text(clientInfo, 'mobilesdk_app_id', `${at}.client_info.mobilesdk_app_id`, fail),
    projectId: text(project, 'project_id', 'project_info.project_id', fail),
    messagingSenderId: projectNumber(project['project_number'], fail),
  };
  const storageBucket = optionalText(project, 'storage_bucket', 'project_info.storage_bucket', fail);
  // Assigned only when set, so that an unset option is an absent key and not one holding
  // undefined.
  if (storageBucket !== undefined) options.storageBucket = storageBucket;
  const databaseURL = optionalText(project, 'firebase_url', 'project_info.firebase_url', fail);
  if (databaseURL !== undefined) options.databaseURL = databaseURL;
  return Object.freeze(options);
}

/**
 * A missing or wrongly typed step becomes undefined and passes through the remaining lookups, so
 * this never fails on parsed JSON.
 */
function packageOf(client: unknown): string | undefined {
  const name = field(field(field(client, 'client_info'), 'android_client_info'), 'package_name');
  return typeof name === 'string' ? name : undefined;
}

function field(value: unknown, key: string): unknown {
  return isObject(value) ? value[key] : undefined;
}

function isObject(value: unknown): value is JsonObject {
  // typeof also gives 'object' for null and arrays, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A null field counts as present with the wrong type, so its message says "not null" and not "is
 * missing".
 */
function object(value: unknown, path: string, fail: (reason: string) => never): JsonObject {
  if (value === undefined) return fail(`${path} is missing`);
  if (!isObject(value)) return fail(`${path} must be an object, not ${describe(value)}`);
  return value;
}

function text(owner: JsonObject, key: string, path: string, fail: (reason: string) => never): string {
  const value = owner[key];
  if (value === undefined) return fail(`${path} is missing`);
  if (typeof value !== 'string') return fail(`${path} must be a string, not ${describe(value)}`);
  // Whitespace alone is refused, but an accepted value is returned untrimmed.
  if (value.trim() === '') return fail(`${path} is empty`);
  return value;
}

/** Absent and empty both mean "not set": the console leaves such fields out or blank. */
function optionalText(owner: JsonObject, key: string, path: string, fail: (reason: string) => never): string | undefined {
  const value = owner[key];
  // null also means "not set" here, while the required fields refuse it.
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') return fail(`${path} must be a string, not ${describe(value)}`);
  return value;
}

/** The console writes the project number as a string of digits; a bare JSON integer is taken too. */
function projectNumber(value: unknown, fail: (reason: string) => never): string {
  const path = 'project_info.project_number';
  if (value === undefined) return fail(`${path} is missing`);
  // Beyond the safe range JSON.parse may have rounded the digits: 9007199254740993 arrives as
  // 9007199254740992 and is refused here, so no altered number is passed on.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  // Returned as written, so leading zeros and any length survive.
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) return value;
  return fail(`${path} must be a string of digits, not ${describe(value)}`);
}

/**
 * Words the found value for the "not ..." half of a message. null and arrays are handled before
 * the switch, since typeof would call both an object.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      // Cut before quoting, so the limit counts the value's own characters and not the escapes: a
      // string of 41 code units shows its first 40 and an ellipsis.
      return quote(value.length > 40 ? `${value.slice(0, 40)}…` : value);
    case 'number':
    case 'boolean':
      return `${typeof value} ${String(value)}`;
    default:
      return `an ${typeof value}`;
  }
}

function quote(value: string): string {
  // Escapes line breaks and quotes, which keeps a message built from file content on one line.
  return JSON.stringify(value);
}
