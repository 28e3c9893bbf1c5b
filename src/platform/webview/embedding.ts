import type { EmbeddingMode } from '../../webhost/embedding.ts';

/**
 * The component's one process-wide setting, as the program sets it. It is read each
 * time a view is described and fixes how a view is placed when it is created.
 */
class WebViewPlatformSetting {
  #embeddingMode: EmbeddingMode = 'nativeInterleaved';

  get embeddingMode(): EmbeddingMode {
    return this.#embeddingMode;
  }

  set embeddingMode(mode: EmbeddingMode) {
    this.#embeddingMode = mode;
  }
}

export const WebViewPlatform = new WebViewPlatformSetting();
