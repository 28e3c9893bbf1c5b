export { HostProcess, launchHost, type HostExit, type LaunchOptions } from './host-process.ts';
export { WebKitWindow } from './window.ts';
export type { FaultSink } from './errors.ts';
