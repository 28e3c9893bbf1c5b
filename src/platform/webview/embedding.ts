import type { EmbeddingMode } from '../../webhost/embedding.ts';

/**
 * The component's one process-wide setting. It is read each time a view is
 * described and fixes how a view is placed when it is created.
 */
class EmbeddingSetting {
  #mode: EmbeddingMode = 'nativeInterleaved';

  get mode(): EmbeddingMode {
    return this.#mode;
  }

  set mode(mode: EmbeddingMode) {
    this.#mode = mode;
  }
}

export const webViewEmbedding = new EmbeddingSetting();
