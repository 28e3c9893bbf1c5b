import { main } from '../../app/index.ts';
import { launchHost, type HostProcess } from '../webkitgtk/index.ts';
import { configureFirebase } from '../firebase/index.ts';
import { installPlatform } from '../toolkit/index.ts';
import { Device } from './device.ts';
import { ScreenshotFiles } from './screenshot-files.ts';
import { PACKAGE_ID, type Start } from './start.ts';
import { ConsoleLog, consoleLogFailure, diagnostic, diagnosticsConsole, standardOutput } from './stdout.ts';
import { hungUp, onTerminal } from './terminal.ts';
import type { EarlySignals } from './cli.ts';

/** Wires the device under the program and calls `main`, as the platform does at process start. */
export function boot(start: Start, early: EarlySignals): void {
  let host: HostProcess | undefined;
  const startHost = (): HostProcess =>
    (host ??= launchHost({
      ...start.hostOptions,
      ...(start.spawned ? { spawned: start.spawned } : {}),
      onDiagnostic: diagnostic,
      onFault: (error, step) => diagnostic(`engine: ${step} failed: ${error.message}`),
    }));
  // The console log cannot be written on: say what that means once, and stop as it says.
  let lost = false;
  const consoleLogLost = (error: NodeJS.ErrnoException): void => {
    if (lost) return;
    lost = true;
    consoleLog.drop();
    const { text, code } = consoleLogFailure(error, onTerminal(1));
    diagnostic(text);
    void device.stop(code);
  };
  const consoleLog = new ConsoleLog(standardOutput(), consoleLogLost);
  const screenshots = new ScreenshotFiles(start.options.profileDir);
  try {
    // The profile is this app's now: what a killed one left of its screenshots goes.
    screenshots.clean();
  } catch (error) {
    diagnostic(`screenshot: what an earlier run left of one could not be removed: ${(error as Error).message}`);
  }
  const device = new Device({
    screenshots,
    host: startHost,
    hostSpawned: start.spawned !== undefined,
    window: start.options.window,
    headless: start.options.headless,
    consoleLog,
    onStopped: start.stopServices,
  });
  installPlatform(device);
  start.secondStarts?.answerWith((startupId) => device.present(startupId));
  configureFirebase({ resourcesDir: start.options.resourcesDir, packageName: PACKAGE_ID });

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => {
      // The terminal that shows the console log was closed: its reader is gone, as a pipe's can go.
      if (signal === 'SIGHUP' && hungUp(1)) return consoleLogLost(Object.assign(new Error('hung up'), { code: 'EIO' }));
      device.signalled();
    });
  process.on('exit', () => device.killHost());
  early.release();
  if (early.signals.length > 0) {
    // Stopped while starting: an engine already booting is stopped the clean way.
    device.warmUp();
    void device.stop(0);
    return;
  }
  // Failures the program does not catch end the app, printed once.
  process.on('uncaughtException', (error) => device.fail(error));
  process.on('unhandledRejection', (error) => device.fail(error));
  // Standard output is the program's console log alone; whatever else prints is a diagnostic.
  globalThis.console = diagnosticsConsole();
  device.readStdin();
  main().catch((error: unknown) => device.fail(error));
}
