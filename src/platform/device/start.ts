import { chmod, mkdir, readFile } from 'node:fs/promises';
import { launchEngine, type Engine } from '../chromium/index.ts';
import { preloadFirebase, readFirebaseOptions } from '../firebase/index.ts';
import { FRONT_END_HOST } from '../../home/constants.ts';
import { UsageError, type DeviceOptions, type Route } from './options.ts';
import { diagnostic } from './stdout.ts';

/** The app package's id, which picks its client in the Firebase configuration. */
export const PACKAGE_ID = 'app.tessaro.shell';

export interface Start {
  readonly options: DeviceOptions;
  /** The engine, started now when the package looks sound, else on first use. */
  readonly engine: () => Engine;
  readonly stopServices: () => Promise<void>;
}

async function readCertificates(files: readonly string[]): Promise<string[]> {
  return Promise.all(
    files.map(async (file) => {
      let pem: string;
      try {
        pem = await readFile(file, 'utf8');
      } catch (error) {
        throw new UsageError(`--trust-cert: cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
      }
      if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new UsageError(`--trust-cert: ${file} holds no PEM certificate`);
      return pem;
    }),
  );
}

async function prepareProfile(dir: string): Promise<void> {
  const made = await mkdir(dir, { recursive: true, mode: 0o700 });
  // Only a folder we made is ours to tighten.
  if (made !== undefined) await chmod(dir, 0o700);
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
  const certificates = await readCertificates(options.trustCertFiles);
  const routes: Route[] = [...options.routes];
  let stopDemo: () => Promise<void> = async () => undefined;
  if (options.demo) {
    const { startDemoServer } = await import('../../../demo/server.ts');
    const demo = await startDemoServer({ host: FRONT_END_HOST });
    routes.push({ host: FRONT_END_HOST, ip: '127.0.0.1', port: demo.port });
    certificates.push(demo.certPem);
    stopDemo = () => demo.close();
  }
  await prepareProfile(options.profileDir);

  let engine: Engine | undefined;
  const launch = (): Engine =>
    (engine ??= launchEngine({
      profileDir: options.profileDir,
      headless: options.headless,
      window: options.window,
      routes,
      trustedCertificates: certificates,
      onDiagnostic: diagnostic,
      onFault: (error, step) => diagnostic(`engine: ${step} failed: ${error.message}`),
    }));
  if (packageLooksSound(options)) {
    launch();
    // The SDK loads while the engine boots.
    preloadFirebase();
  }
  return { options, engine: launch, stopServices: stopDemo };
}
