import { initializeDefaultApp } from '../platform/firebase/index.ts';
import { runApp, ToolkitBinding } from '../platform/toolkit/index.ts';
import { MyApp } from './my-app.tsx';

/** Entry routine: binding, then the Firebase default app, then the shell. Catches nothing. */
export async function main(): Promise<void> {
  ToolkitBinding.ensureInitialized();
  await initializeDefaultApp();
  runApp(<MyApp />);
}
