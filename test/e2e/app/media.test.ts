// Media on the front end's pages: played without a user's gesture, inline.
import { describe, expect, it } from 'vitest';
import { page } from '../../support/pages.ts';
import { useSession } from '../../support/session.ts';

/**
 * Builds a WAV in memory, passes it to the page as a data URL and lets the load handler call
 * `play()` with no tap before it, once with sound and once muted.
 */
const { serve, launch } = useSession();

/** One second of a quiet tone, as a WAV file. */
function tone(): Buffer {
  const rate = 8000;
  const samples = rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes: 8000 samples of 2 bytes make a 16044-byte file and
  // 16036 here.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(4000 * Math.sin(i / 4)), 44 + i * 2);
  return wav;
}

describe('media', () => {
  it.each([
    ['with sound', false],
    ['muted', true],
  ])('starts %s without a gesture', async (_name, muted) => {
    const source = `data:audio/wav;base64,${tone().toString('base64')}`;
    const server = await serve({
      '/': page([], {
        head: `<script>addEventListener('load', () => {
          const media = new Audio(${JSON.stringify(source)});
          media.muted = ${muted};
          media.play().then(() => post('played'), (e) => post('refused ' + e.name));
        });</script>`,
      }),
    });
    const app = launch(server);
    // The pattern takes either outcome, so a refusal fails at once with its error name in the
    // message instead of running into a timeout.
    expect(await app.waitForLine(/^###MSG: (played|refused)/)).toBe('###MSG: played');
  });
});
