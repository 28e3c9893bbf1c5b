import { initializeDefaultApp } from '../platform/firebase/index.ts';
import { runApp, ToolkitBinding } from '../platform/toolkit/index.ts';
import { WebViewPlatform } from '../platform/webview/index.ts';
import { HOME_EMBEDDING } from '../home/index.ts';
import { MyApp } from './my-app.tsx';

/** Entry routine: binding, then the Firebase default app, then the shell. Catches nothing. */
export async function main(): Promise<void> {
  ToolkitBinding.ensureInitialized();
  await initializeDefaultApp();
  // The component's process-wide setting, fixed once before any screen is described.
  WebViewPlatform.embeddingMode = HOME_EMBEDDING;
  runApp(<MyApp />);
}
