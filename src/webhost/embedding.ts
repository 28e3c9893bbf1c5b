/**
 * How the component places the native view in the window:
 * - textureComposited: drawn into a texture the toolkit composites like its own layers;
 *   the host catches long presses over it.
 * - nativeInterleaved: the native view sits among the window's own views (the default).
 */
export type EmbeddingMode = 'textureComposited' | 'nativeInterleaved';
