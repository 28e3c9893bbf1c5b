/**
 * The default Firebase app ("[DEFAULT]"), initialised "with no options": the options come from the
 * resources the device installed. The SDK is imported on first use so that its load overlaps the
 * engine's boot instead of delaying the command's start.
 */
import type { FirebaseApp } from 'firebase/app';
import { FirebaseConfigError } from './errors.ts';
import { readFirebaseOptions } from './options.ts';

export interface FirebaseResources {
  /** The app package's resources folder, holding google-services.json. */
  readonly resourcesDir: string;
  /** The app's id, which picks the client in google-services.json. */
  readonly packageName: string;
}

type FirebaseSdk = typeof import('firebase/app');

const DEFAULT_APP_NAME = '[DEFAULT]';

// One set of resources per process, installed by the device before `main`; the SDK loads once.
let installed: FirebaseResources | undefined;
let sdk: Promise<FirebaseSdk> | undefined;

/** Installed by the device before `main` runs. */
export function configureFirebase(resources: FirebaseResources): void {
  installed = Object.freeze({ resourcesDir: resources.resourcesDir, packageName: resources.packageName });
}

/** Starts loading the SDK now, e.g. while the engine boots. */
export function preloadFirebase(): void {
  loadSdk().catch(() => {
    // Reported by initializeDefaultApp, which awaits the same import.
  });
}

/**
 * Completes with the default app, initialising it from the configured resources unless it exists.
 * The configuration is read and checked before anything is awaited, so a broken package rejects
 * at once.
 */
export async function initializeDefaultApp(): Promise<FirebaseApp> {
  if (installed === undefined) {
    throw new FirebaseConfigError(undefined, 'no Firebase resources were configured before main ran');
  }
  const options = readFirebaseOptions(installed.resourcesDir, installed.packageName);
  const { getApps, getApp, initializeApp } = await loadSdk();
  if (getApps().some((app) => app.name === DEFAULT_APP_NAME)) return getApp();
  return initializeApp(options);
}

function loadSdk(): Promise<FirebaseSdk> {
  sdk ??= import('firebase/app');
  return sdk;
}
