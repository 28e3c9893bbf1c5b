// The device's console log over a stream of the test's own, installed as the platform's.
import { PassThrough } from 'node:stream';
import { tmpdir } from 'node:os';
import { Device } from '../../src/platform/device/device.ts';
import { ScreenshotFiles } from '../../src/platform/device/screenshot-files.ts';
import { ConsoleLog } from '../../src/platform/device/stdout.ts';
import { installPlatform } from '../../src/platform/toolkit/index.ts';

/** What the console log wrote, byte for byte, with a reader that takes `highWaterMark` bytes at a time. */
export function capturedOutput(highWaterMark = 16 * 1024) {
  const out = new PassThrough({ highWaterMark });
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const log = new ConsoleLog(out);
  return {
    log,
    out,
    /** Everything written so far, once the log has handed it all over. */
    written: async (): Promise<Buffer> => {
      await log.flush();
      return Buffer.concat(chunks);
    },
  };
}

/** The real device, with no engine, printing to a captured output. */
export function deviceWithCapturedLog() {
  const output = capturedOutput();
  const device = new Device({
    host: () => {
      throw new Error('no engine in this test');
    },
    hostSpawned: false,
    window: { width: 412, height: 915 },
    headless: true,
    consoleLog: output.log,
    // Never used: no screenshot is taken without an engine.
    screenshots: new ScreenshotFiles(tmpdir()),
  });
  installPlatform(device);
  return output;
}
