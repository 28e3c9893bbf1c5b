// The certificates trusted for the routed hosts live in the engine's network process only, and
// one that WebKit starts again after a crash holds none. Tunnels to the routed hosts wait here
// until the network process that makes them has been given them.
import { EngineError } from '../errors.ts';

export interface NetworkProcessWatch {
  /** The living network process, as an identity that a later process cannot share; none meanwhile. */
  current(): string | undefined;
  stillRuns(identity: string): boolean;
}

/** The network process could not be given the trusted certificates. */
export class NetworkTrustError extends EngineError {
  override readonly name = 'NetworkTrustError';
}

/** Tries to find one network process that lived through a whole giving; more only under repeated crashes. */
const ATTEMPTS = 5;

export class NetworkTrust {
  readonly #watch: NetworkProcessWatch;
  readonly #giver: Promise<() => Promise<unknown>>;
  #trusted: string | undefined;
  #giving: Promise<void> | undefined;

  /** `giver` gives the certificates to the current network process and settles once it holds them. */
  constructor(watch: NetworkProcessWatch, giver: Promise<() => Promise<unknown>>) {
    this.#watch = watch;
    this.#giver = giver;
  }

  /** Nothing while the network process that took the certificates runs; else settles once the current one has them. */
  ready(): Promise<void> | undefined {
    if (this.#trusted !== undefined && this.#watch.stillRuns(this.#trusted)) return undefined;
    this.#giving ??= this.#give().finally(() => (this.#giving = undefined));
    return this.#giving;
  }

  async #give(): Promise<void> {
    const give = await this.#giver;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const before = this.#watch.current();
      await give();
      // Alive before they were given and still after they were taken: that process holds them.
      // WebKit runs one network process at a time, so no other made the tunnel that waits.
      if (before !== undefined && before === this.#watch.current()) {
        this.#trusted = before;
        return;
      }
    }
    throw new NetworkTrustError(`the network process did not take the trusted certificates in ${ATTEMPTS} tries`);
  }
}
