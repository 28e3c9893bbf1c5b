// Rebuilds: many forced rebuilds of the home page's body must send the engine no settings
// and no reloads. This needs the toolkit in this process, over a web view that counts what
// it is asked; it is not wired yet.
import { NotReady, type BenchCase } from '../case.ts';

export const REBUILDS = 10_000;

export interface RebuildFigures {
  readonly rebuilds: number;
  /** Wall time per rebuild, from scheduling to the commit being done. */
  readonly msPerRebuild: number;
  /** Protocol commands the engine was sent during the rebuilds. */
  readonly protocolCommands: number;
  /** Of those, commands that change a setting (goal 0). */
  readonly settingCommands: number;
  /** Page reloads or navigations (goal 0). */
  readonly reloads: number;
}

/**
 * TODO: mount MyHomePage over the toolkit in this process (a counting SystemWebView, or the
 * real Chromium one with its protocol session counted), then `count` times call
 * `ToolkitBinding.ensureInitialized().scheduleRebuild()` and await each commit.
 */
export async function measureRebuilds(count: number = REBUILDS): Promise<RebuildFigures> {
  throw new NotReady(`rebuilds (${count}): in-process harness not wired yet`);
}

export const rebuilds: BenchCase = {
  name: 'rebuilds',
  title: `${REBUILDS} forced rebuilds of the home page's body`,
  metrics: [
    { key: 'msPerRebuild', label: 'time per rebuild', unit: 'ms', better: 'lower' },
    { key: 'settingCommands', label: 'setting commands (goal 0)', unit: 'n', better: 'lower' },
    { key: 'reloads', label: 'reloads (goal 0)', unit: 'n', better: 'lower' },
  ],
  open: async () => {
    await measureRebuilds();
    throw new NotReady('unreachable');
  },
};
