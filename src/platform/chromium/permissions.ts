/*
 * Sets a standing denial for each listed permission over the browser-level connection, naming no
 * origin and no browser context, and does not wait for the answers.
 */
import type { Protocol } from 'devtools-protocol';
import type { FaultSink } from './faults.ts';
import type { CdpConnection } from './protocol/connection.ts';
import { isEngineClosed } from './protocol/errors.ts';

/** Everything a page may prompt for; with no chrome client to ask, the answer is no. */
const PROMPTED: readonly Protocol.Browser.PermissionDescriptor[] = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'midi', sysex: true },
  { name: 'display-capture' },
  { name: 'clipboard-read' },
  { name: 'idle-detection' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'storage-access' },
];

export function denyPermissions(connection: CdpConnection, faults: FaultSink): void {
  for (const permission of PROMPTED) {
    connection.send('Browser.setPermission', { permission, setting: 'denied' }).catch((error: unknown) => {
      // Each command fails by itself, so one refused name costs one fault and the others still go
      // out. An engine that has closed is not a fault.
      if (!isEngineClosed(error)) faults(error as Error, `deny ${permission.name}`);
    });
  }
}
