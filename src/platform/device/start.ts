import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { spawnEngineProcess, type SpawnedEngine, type SpawnOptions } from '../webkitgtk/launch/spawn.ts';
import { preloadFirebase, readFirebaseOptions } from '../firebase/index.ts';
import { FRONT_END_HOST } from '../../home/constants.ts';
import { UsageError, type DeviceOptions, type Route } from './options.ts';

/** The app package's id, which picks its client in the Firebase configuration. */
export const PACKAGE_ID = 'app.tessaro.shell';

export interface Start {
  readonly options: DeviceOptions;
  readonly engineOptions: SpawnOptions;
  /** The engine's process, spawned now when the package looks sound; else it starts on first use. */
  readonly spawned: SpawnedEngine | undefined;
  readonly stopServices: () => Promise<void>;
}

function readCertificates(files: readonly string[]): string[] {
  return files.map((file) => {
    let pem: string;
    try {
      pem = readFileSync(file, 'utf8');
    } catch (error) {
      throw new UsageError(`--trust-cert: cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    }
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new UsageError(`--trust-cert: ${file} holds no PEM certificate`);
    return pem;
  });
}

function prepareProfile(dir: string): void {
  const made = mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Only a folder we made is ours to tighten.
  if (made !== undefined) chmodSync(dir, 0o700);
}

/** A broken package fails in `main`; until then the engine need not start. */
function packageLooksSound(options: DeviceOptions): boolean {
  try {
    readFirebaseOptions(options.resourcesDir, PACKAGE_ID);
    return true;
  } catch {
    return false;
  }
}

export async function prepareStart(options: DeviceOptions): Promise<Start> {
  const certificates = readCertificates(options.trustCertFiles);
  const routes: Route[] = [...options.routes];
  let stopDemo: () => Promise<void> = async () => undefined;
  if (options.demo) {
    const { startDemoServer } = await import('../../../demo/server.ts');
    const demo = await startDemoServer({ host: FRONT_END_HOST });
    routes.push({ host: FRONT_END_HOST, ip: '127.0.0.1', port: demo.port });
    certificates.push(demo.certPem);
    stopDemo = () => demo.close();
  }
  prepareProfile(options.profileDir);

  const engineOptions: SpawnOptions = {
    profileDir: options.profileDir,
    headless: options.headless,
    window: options.window,
    routes,
    trustedCertificates: certificates,
  };
  let spawned: SpawnedEngine | undefined;
  if (packageLooksSound(options)) {
    spawned = spawnEngineProcess(engineOptions);
    // The SDK loads while the engine boots.
    preloadFirebase();
  }
  return { options, engineOptions, spawned, stopServices: stopDemo };
}
