import { readdirSync } from 'node:fs';

/**
 * Whether the machine has a GPU for GL: a DRM render node (Mesa's drivers, NVIDIA's with
 * its DRM module) or NVIDIA's own device. Without one, any GL the display offers is
 * software GL, which paints slower than the engine's own painting and costs memory in
 * the host and in the renderer.
 */
export function machineHasGpu(devices = '/dev'): boolean {
  const has = (dir: string, test: (name: string) => boolean): boolean => {
    try {
      return readdirSync(dir).some(test);
    } catch {
      return false;
    }
  };
  return has(`${devices}/dri`, (name) => name.startsWith('renderD')) || has(devices, (name) => name === 'nvidiactl');
}
