// A platform for unit tests of the program: the real toolkit and web-view
// component over a recording system web view.
import type { Platform, PlatformViewFactory, WindowAppearance, WindowMetrics } from '../../src/platform/toolkit/platform.ts';
import { uninstallPlatform } from '../../src/platform/toolkit/index.ts';
import { WEB_VIEW_TYPE, WebViewPlatform, webViewFactory } from '../../src/platform/webview/index.ts';
import { RecordingWebViews } from './recording-web-view.ts';

// The component's process-wide embedding mode as a process starts, before any screen has set it.
const startingEmbedding = WebViewPlatform.embeddingMode;

/** Puts back what a test of the program leaves in the process: the installed platform, the embedding mode. */
export function resetProgramState(): void {
  uninstallPlatform();
  WebViewPlatform.embeddingMode = startingEmbedding;
}

export class ProgramPlatform implements Platform {
  readonly views = new RecordingWebViews();
  readonly shown: WindowAppearance[] = [];
  readonly events: string[] = [];
  /** Lines printed to the console log. */
  readonly printed: string[] = [];
  exits = 0;
  warmUps = 0;
  readonly #factory = webViewFactory(this.views) as PlatformViewFactory;
  readonly window = {
    show: (appearance: WindowAppearance) => {
      this.events.push('show');
      this.shown.push(appearance);
    },
    metrics: { width: 412, height: 915 } as WindowMetrics,
  };
  platformViewFactory(viewType: string): PlatformViewFactory | undefined {
    return viewType === WEB_VIEW_TYPE ? this.#factory : undefined;
  }
  exitApp(): void {
    this.exits += 1;
  }
  warmUp(): void {
    this.events.push('warmUp');
    this.warmUps += 1;
  }
  print(line: string): void {
    this.printed.push(line);
  }
}
