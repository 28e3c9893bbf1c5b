import JavaScriptCore from 'gi://JavaScriptCore?version=4.1';
import WebKit2 from 'gi://WebKit2?version=4.1';
import { readBatch, TakenBatches } from './bridge-batches.ts';
import { hostListener, pageObject } from './bridge-scripts.ts';
import { collector } from './collector.ts';
import { entry } from './entries.ts';
import type { PostGate } from './post-gate.ts';

/** The host's own script world: page scripts cannot see into it. */
export const HOST_WORLD = 'tessaro-host';

const SCRIPT_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/** Garbage a batch leaves besides its bytes, roughly: a little a text. */
const BYTES_PER_TEXT = 64;

/** Where a batch's posts go: runs of texts as UTF-8 cut at `lengths`, a refused post as its length. */
export interface Delivery {
  texts(name: string, lengths: readonly number[], bytes: Uint8Array): void;
  refused(units: number): void;
}

interface Installed {
  readonly scripts: WebKit2.UserScript[];
  readonly signal: number;
  readonly handler: string;
}

/**
 * Bridge objects for page scripts. The object in the page's world only raises an
 * event on its own document; a listener in the host's world passes the text on to the
 * host from documents whose origin is an allowed one. So a document of any other
 * origin, or with an opaque one, has the object but delivers nothing.
 *
 * Each batch is answered with its sequence number once it is delivered (or was
 * before); a batch the host never saw is offered again by the listener.
 */
export class BridgeHandlers {
  readonly #content: WebKit2.UserContentManager;
  readonly #deliver: Delivery;
  readonly #installed = new Map<string, Installed>();
  readonly #token: string;
  readonly #gate: PostGate;

  constructor(content: WebKit2.UserContentManager, deliver: Delivery, token: string, gate: PostGate) {
    this.#content = content;
    this.#deliver = deliver;
    this.#token = token;
    this.#gate = gate;
  }

  add(name: string, origins: readonly string[]): void {
    if (!SCRIPT_NAME.test(name)) throw new Error(`"${name}" is not a script name`);
    if (this.#installed.has(name)) return;
    const handler = `${name}_${this.#token}`;
    const event = `tessaro-bridge-${this.#token}-${name}`;
    const taken = new TakenBatches();
    this.#content.register_script_message_handler_with_reply(handler, HOST_WORLD);
    const signal = this.#content.connect(
      `script-message-with-reply-received::${handler}`,
      entry('script-message-with-reply-received', (_manager, value, reply) => {
        this.#receive(name, taken, value, reply);
        return true;
      }),
    );
    const scripts = [
      WebKit2.UserScript.new(
        pageObject(name, event),
        WebKit2.UserContentInjectedFrames.ALL_FRAMES,
        WebKit2.UserScriptInjectionTime.START,
        null,
        null,
      ),
    ];
    if (origins.length > 0) {
      scripts.push(
        WebKit2.UserScript.new_for_world(
          hostListener(event, handler, origins),
          WebKit2.UserContentInjectedFrames.ALL_FRAMES,
          WebKit2.UserScriptInjectionTime.START,
          HOST_WORLD,
          // Every frame: about:blank and srcdoc frames have their parent's origin but no address of it.
          null,
          null,
        ),
      );
    }
    for (const script of scripts) this.#content.add_script(script);
    this.#installed.set(name, { scripts, signal, handler });
  }

  remove(name: string): void {
    const installed = this.#installed.get(name);
    if (installed === undefined) return;
    this.#installed.delete(name);
    for (const script of installed.scripts) this.#content.remove_script(script);
    this.#content.disconnect(installed.signal);
    this.#content.unregister_script_message_handler_in_world(installed.handler, HOST_WORLD);
  }

  #receive(name: string, taken: TakenBatches, value: JavaScriptCore.Value, reply: WebKit2.ScriptMessageReply): void {
    // Read as its parts, never as one JSON text: the texts go on as the engine's UTF-8 bytes, NULs
    // included, with no copy of them as script strings (the engine's JSON of a text ends at a third of its
    // longest string).
    const part = (key: string): JavaScriptCore.Value | undefined => (value.is_object() ? value.object_get_property(key) : undefined);
    const [d, s, n, j] = ['d', 's', 'n', 'j'].map(part);
    const bytes = j?.is_string() === true ? j.to_string_as_bytes().toArray() : undefined;
    const batch =
      bytes === undefined || d?.is_string() !== true || s?.is_number() !== true || n?.is_string() !== true
        ? undefined
        : readBatch(d.to_string(), s.to_double(), n.to_string(), bytes.length);
    if (batch === undefined) return reply.return_error_message('not a batch of texts');
    const taking = taken.take(batch);
    if (taking === 'new') this.#pass(name, batch.lengths, bytes!);
    // A batch ahead of one not yet taken is answered with the last one taken, so it is offered again.
    const answer = taking === 'early' ? taken.last(batch.d) : batch.s;
    const context = value.get_context();
    // Held while the console log's reader is behind: the page then keeps its next posts.
    this.#gate.answer(() => reply.return_value(JavaScriptCore.Value.new_number(context, answer)));
    collector.made(bytes!.length + batch.lengths.length * BYTES_PER_TEXT);
  }

  /** The batch's texts in runs, each refused post said in its place. */
  #pass(name: string, lengths: readonly number[], bytes: Uint8Array): void {
    let start = 0;
    let at = 0;
    let run: number[] = [];
    for (const length of lengths) {
      if (length >= 0) {
        run.push(length);
        at += length;
        continue;
      }
      if (run.length > 0) this.#deliver.texts(name, run, bytes.subarray(start, at));
      run = [];
      start = at;
      this.#deliver.refused(-length);
    }
    if (run.length > 0) this.#deliver.texts(name, run, bytes.subarray(start, at));
  }
}
