// What gjs gives every module beyond the ES library: only what the host uses, so that a
// Node or browser global in the host fails the type-check.

/** UTF-8, a lone surrogate written as U+FFFD. */
declare class TextEncoder {
  encode(text: string): Uint8Array;
}

/** UTF-8 in, a malformed sequence read as U+FFFD. */
declare class TextDecoder {
  decode(bytes: Uint8Array): string;
}

/** The module's own file, as a file: URI. */
interface ImportMeta {
  readonly url: string;
}
