import type { Protocol } from 'devtools-protocol';

/** "scheme://host[:port]" with the scheme's default port left out; undefined for opaque origins. */
export function normaliseOrigin(origin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  const normal = url.origin;
  return normal === 'null' ? undefined : normal;
}

export function allowedOriginSet(origins: readonly string[]): ReadonlySet<string> {
  const set = new Set<string>();
  for (const origin of origins) {
    const normal = normaliseOrigin(origin);
    if (normal !== undefined) set.add(normal);
  }
  return set;
}

/**
 * The script contexts of one page session, to tell who called a binding: only a
 * document's own (main-world) context counts, by its origin. Data, about and
 * sandboxed documents have opaque origins and match nothing.
 */
export class ScriptContexts {
  readonly #origins = new Map<number, string | undefined>();

  created(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { isDefault?: boolean } | undefined;
    if (aux?.isDefault !== true) return;
    this.#origins.set(context.id, normaliseOrigin(context.origin));
  }

  destroyed(id: number): void {
    this.#origins.delete(id);
  }

  clear(): void {
    this.#origins.clear();
  }

  /** The origin of a document's own context; undefined for other worlds, unknown or opaque ones. */
  originOf(id: number): string | undefined {
    return this.#origins.get(id);
  }
}
