import { readFileSync } from 'node:fs';
import { spawnHost, type SpawnedHost, type SpawnOptions } from '../webkitgtk/launch/spawn.ts';
import type { AdoptedHost } from '../webkitgtk/launch/adopted-host.ts';
import { preloadFirebase, readFirebaseOptions } from '../firebase/index.ts';
import type { Route } from '../webkitgtk/launch/routes.ts';
import { FRONT_END_HOST } from '../../app/front-end.ts';
import { UsageError, type DeviceOptions } from './options.ts';
import { makeProfileFolder } from './profile-folder.ts';
import { checkRendererSandbox } from './renderer-sandbox.ts';
import { lockProfile } from './profile-lock.ts';
import { listenForSecondStarts, type SecondStarts } from './second-start.ts';
import { diagnostic } from './stdout.ts';

/** The app package's id, which picks its client in the Firebase configuration. */
export const PACKAGE_ID = 'app.tessaro.shell';

export interface Start {
  readonly options: DeviceOptions;
  readonly hostOptions: SpawnOptions;
  /** The engine's process, spawned now when the package looks sound; else it starts on first use. */
  readonly spawned: SpawnedHost | undefined;
  readonly stopServices: () => Promise<void>;
  /** Second starts on the profile, which ask for the window; none where the channel could not be made. */
  readonly secondStarts: SecondStarts | undefined;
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

/** Certificates the engine would refuse to read are refused here, naming the file. */
async function checkCertificates(files: readonly string[], pems: readonly string[]): Promise<void> {
  if (pems.length === 0) return;
  const { X509Certificate } = await import('node:crypto');
  pems.forEach((pem, index) => {
    try {
      new X509Certificate(pem);
    } catch (error) {
      throw new UsageError(`--trust-cert: ${files[index]} holds no readable certificate: ${(error as Error).message}`);
    }
  });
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

/** `adopted`: the launcher's host, used for the engine or ended. */
export async function prepareStart(options: DeviceOptions, stopping: () => boolean = () => false, adopted?: AdoptedHost): Promise<Start> {
  const sandboxStarts = checkRendererSandbox(options, diagnostic);
  const certificates = readCertificates(options.trustCertFiles);
  await checkCertificates(options.trustCertFiles, certificates);
  const profile = { dir: options.profileDir, given: options.profileGiven };
  makeProfileFolder(profile);
  // Before anything else touches the profile, so a second app disturbs nothing of the first's.
  lockProfile(profile);
  let secondStarts: SecondStarts | undefined;
  try {
    secondStarts = listenForSecondStarts(options.profileDir);
  } catch (error) {
    diagnostic(
      `a second start on this profile cannot reach this app: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  const routes: Route[] = [...options.routes];
  let stopDemo = (): Promise<void> => Promise.resolve();
  if (options.demo) {
    const { startDemoServer } = await import('../../../demo/server.ts');
    const demo = await startDemoServer({ host: FRONT_END_HOST });
    routes.push({ host: FRONT_END_HOST, ip: '127.0.0.1', port: demo.port });
    certificates.push(demo.certPem);
    stopDemo = () => demo.close();
  }

  const hostOptions: SpawnOptions = {
    profileDir: options.profileDir,
    headless: options.headless,
    window: options.window,
    routes,
    trustedCertificates: certificates,
    sandboxed: options.rendererSandbox,
    onNotice: diagnostic,
    onEngineWarning: (text) => diagnostic(`engine: ${text}`),
  };
  // The host starts a renderer as soon as it is told what to open.
  try {
    await sandboxStarts();
  } catch (error) {
    await stopDemo();
    throw error;
  }
  let spawned: SpawnedHost | undefined;
  // A stop asked for meanwhile wants no engine.
  if (!stopping() && packageLooksSound(options)) {
    spawned = spawnHost(hostOptions, adopted);
    // The SDK loads while the engine boots.
    preloadFirebase();
  } else adopted?.discard();
  return { options, hostOptions, spawned, stopServices: stopDemo, secondStarts };
}
