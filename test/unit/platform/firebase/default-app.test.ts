/*
 * Exercises the start of the default Firebase app from a configuration file in a resources folder.
 * Each test gets a fresh copy of the layer, and those that need a file put it into one shared
 * temporary folder, pass folder and package to configureFirebase, then call initializeDefaultApp.
 * The registry of apps in firebase/app outlives the fresh copies, so it is emptied after each
 * test.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, getApps, initializeApp } from 'firebase/app';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GOOGLE_SERVICES_FILE, readFirebaseOptions } from '../../../../src/platform/firebase/index.ts';

type Layer = typeof import('../../../../src/platform/firebase/index.ts');

const PACKAGE = 'app.tessaro.shell';
const shipped = join(import.meta.dirname, '../../../../res', GOOGLE_SERVICES_FILE);
const dir = mkdtempSync(join(tmpdir(), 'tessaro-res-'));
const file = join(dir, GOOGLE_SERVICES_FILE);

// The layer keeps its configuration per process: each test gets the layer as a process starts it.
let configureFirebase: Layer['configureFirebase'];
let initializeDefaultApp: Layer['initializeDefaultApp'];
let isFirebaseConfigError: Layer['isFirebaseConfigError'];
beforeEach(async () => {
  // The reset has to come before the import: otherwise the import would return the cached module,
  // still holding the configuration of the test before.
  vi.resetModules();
  ({ configureFirebase, initializeDefaultApp, isFirebaseConfigError } = await import('../../../../src/platform/firebase/index.ts'));
});
afterEach(async () => {
  // An app left registered would be taken as the existing default app by the next test.
  await Promise.all(getApps().map((app) => deleteApp(app)));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('initializeDefaultApp', () => {
  it('rejects when no resources were configured', async () => {
    // Both outcomes become a value. A call that wrongly succeeds gives undefined, which then fails
    // the check for a configuration error.
    const failure = await initializeDefaultApp().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(isFirebaseConfigError(failure)).toBe(true);
    expect(failure).toMatchObject({ file: undefined });
  });

  it('initialises the default app from the resources, once', async () => {
    copyFileSync(shipped, file);
    configureFirebase({ resourcesDir: dir, packageName: PACKAGE });
    const app = await initializeDefaultApp();
    expect(app.name).toBe('[DEFAULT]');
    expect(app.options).toEqual(readFirebaseOptions(dir, PACKAGE));
    // A second call must return the very same object, and the registry must still hold one app.
    expect(await initializeDefaultApp()).toBe(app);
    expect(getApps()).toEqual([app]);
  });

  it('completes with a default app that already exists, whatever its options', async () => {
    copyFileSync(shipped, file);
    configureFirebase({ resourcesDir: dir, packageName: PACKAGE });
    // These options differ from those in the file, so getting this object back shows that the
    // existing app wins over the configuration.
    const existing = initializeApp({ apiKey: 'other', appId: 'other', projectId: 'other' });
    expect(await initializeDefaultApp()).toBe(existing);
  });

  it('reads the configuration when called, so a broken package rejects even if mended later', async () => {
    writeFileSync(file, '{');
    configureFirebase({ resourcesDir: dir, packageName: PACKAGE });
    // The good file is copied in right after the call, without an await between. The promise still
    // rejects because the broken text was read during the call itself.
    const pending = initializeDefaultApp();
    copyFileSync(shipped, file);
    await expect(pending).rejects.toSatisfy(isFirebaseConfigError);
    expect(getApps()).toEqual([]);
  });

  it('rejects for a package that the configuration does not name', async () => {
    copyFileSync(shipped, file);
    configureFirebase({ resourcesDir: dir, packageName: 'app.tessaro.elsewhere' });
    await expect(initializeDefaultApp()).rejects.toThrow(
      `${file}: no client for package "app.tessaro.elsewhere" (packages present: "app.tessaro.shell")`,
    );
  });
});
