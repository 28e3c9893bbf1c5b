/** The Firebase client's platform side: the default app from the app package's resources. */
export { FirebaseConfigError, isFirebaseConfigError } from './errors.ts';
export { GOOGLE_SERVICES_FILE, readFirebaseOptions } from './options.ts';
export { configureFirebase, initializeDefaultApp, preloadFirebase } from './default-app.ts';
export type { FirebaseResources } from './default-app.ts';
export type { FirebaseApp, FirebaseOptions } from 'firebase/app';
