import Gdk from 'gi://Gdk?version=3.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import type Cairo from 'cairo';
import type { EngineSetting, Rgba } from '../protocol.ts';
import { POST_BYTES_MAX } from './bridge-scripts.ts';
import { BridgeHandlers } from './bridges.ts';
import type { PostGate } from './post-gate.ts';
import type { Channel } from './channel.ts';
import type { Engine } from './engine.ts';
import { giveFileLeave } from './file-leave.ts';
import { describeError, loadOutcome } from './load-errors.ts';
import { entry, whenIdle } from './entries.ts';
import { guardedWebView, type GuardedWebView } from './guards.ts';
import { containView, VIEW_SCHEMES, viewOpens } from './policies.ts';
import { endHungRenderer, UNRESPONSIVE_BOUND_MS } from './renderer-limits.ts';
import { DesktopTextScale, ScaledText } from './text-scale.ts';
import { ViewportZoom } from './viewport.ts';

Gio._promisify(WebKit2.CookieManager.prototype, 'add_cookie');

const TERMINATION: Record<number, string> = {
  [WebKit2.WebProcessTerminationReason.CRASHED]: 'crashed',
  [WebKit2.WebProcessTerminationReason.TERMINATED_BY_API]: 'terminated',
};

const WHITE: Rgba = { red: 1, green: 1, blue: 1, alpha: 1 };

/** An entry of the history by its place from the first and its address, as its item may be made anew. */
interface Place {
  readonly at: number;
  readonly uri: string;
}

const samePlace = (a: Place, b: Place): boolean => a.at === b.at && a.uri === b.uri;

/** The one web view, its settings and its reports. */
export class HostView {
  readonly webView: GuardedWebView;
  readonly #settings: WebKit2.Settings;
  readonly #channel: Channel;
  readonly #bridges: BridgeHandlers;
  readonly #engine: Engine;
  /** The latest load asked for; until something commits, a reload asks for it again. */
  #address: string | undefined;
  #committed = false;
  /** Renderers whose death has been reported; the view counts them itself. */
  #deathsReported = 0;
  /** An answer of the engine's that comes after this finds nothing to read. */
  #destroyed = false;
  /** A load whose certificate errors were reported already; its failure follows. */
  #tlsReported: string | undefined;

  #progress: number | undefined;
  /** The address the policy refused last, whose load the engine reports as failed too. */
  #refused: string | undefined;
  /** The renderer was ended: the next one is to be given the file leave once it starts. */
  #freshRenderer = false;
  /** Why the host ended the renderer, for its report. */
  #endedFor: string | undefined;
  /**
   * The targets of steps back asked and not yet all taken, in turn. History counts from the last
   * while the view is on its way there.
   */
  #steps: Place[] = [];

  constructor(engine: Engine, channel: Channel, token: string, gate: PostGate) {
    this.#engine = engine;
    this.#channel = channel;
    // No gestures or tools of the engine's own: swipes do not walk the history (the back
    // action does), no inspector, and the page's console stays out of the host's output.
    this.#settings = engine.viewSettings({
      enable_back_forward_navigation_gestures: false,
      enable_developer_extras: false,
      enable_write_console_messages_to_stdout: false,
      enable_fullscreen: true,
      // A step back loads the entry's document anew: no page is kept alive in a cache.
      enable_page_cache: false,
      media_playback_allows_inline: true,
    });
    const content = new WebKit2.UserContentManager();
    // The page's text follows the desktop's text scaling, as the phone's view follows the system font scale.
    const text = new ScaledText(this.#settings, content);
    const scale = new DesktopTextScale();
    text.apply(scale.factor);
    scale.watch(() => text.apply(scale.factor));
    const delivery = {
      texts: (name: string, lengths: readonly number[], bytes: Uint8Array) => channel.emitPayload('bridge', { name }, lengths, bytes),
      refused: (units: number) =>
        channel.emit('diagnostic', {
          text: `a post of ${units} characters was refused: a post is at most ${POST_BYTES_MAX} bytes as UTF-8`,
          page: true,
        }),
    };
    this.#bridges = new BridgeHandlers(content, delivery, token, gate);
    // The view shares the web process that the warm-up view started at boot.
    this.webView = guardedWebView(
      {
        related_view: engine.warmUp(),
        user_content_manager: content,
        settings: this.#settings,
        // The engine's own policy holds back media with sound even where no gesture is required;
        // whether one is required is the setting's alone.
        website_policies: new WebKit2.WebsitePolicies({ autoplay: WebKit2.AutoplayPolicy.ALLOW }),
      },
      VIEW_SCHEMES,
    );
    this.webView.page_background = new Gdk.RGBA(WHITE);
    giveFileLeave(this.webView);
    new ViewportZoom(this.webView, content, token);
    endHungRenderer(this.webView, () => (this.#endedFor = `did not respond for ${UNRESPONSIVE_BOUND_MS / 1000} s`));
    this.#watch();
    containView(this.webView, engine.context, channel, (address) => this.#schemeRefused(address));
  }

  /** After a step that starts a renderer when there is none. */
  #started(): void {
    if (!this.#freshRenderer) return;
    this.#freshRenderer = false;
    giveFileLeave(this.webView);
  }

  #watch(): void {
    const view = this.webView;
    const channel = this.#channel;
    view.connect(
      'load-changed',
      entry('load-changed', (_view, event) => {
        const address = view.get_uri() ?? '';
        if (event === WebKit2.LoadEvent.STARTED) {
          // The view has a page in the web process now: the warm-up view has done its work.
          this.#engine.warmedUp();
          // A refusal before this load was not of this load.
          this.#refused = undefined;
          channel.emit('load.started', { address });
        }
        if (event === WebKit2.LoadEvent.COMMITTED) {
          this.#committed = true;
          // Another navigation came in the steps' place.
          const here = this.#place();
          if (here === undefined || !this.#steps.some((step) => samePlace(step, here))) this.#steps = [];
          channel.emit('load.committed', { address });
        }
        if (event === WebKit2.LoadEvent.FINISHED) channel.emit('load.finished', { address });
      }),
    );
    // Reported here; whether the engine shows its error page for it (on white) is the view's
    // own class handler's to decide (native/guards.c). A reload from it asks for the address again.
    view.connect(
      'load-failed',
      entry('load-failed', (_view, _event, address, error) => {
        // A step that failed leaves the view where it is; one cancelled by the next step is on its way still.
        if (loadOutcome(error) !== 'stopped') this.#steps = [];
        // An address refused late (a redirect to file:, refused by the web process itself) ends the
        // load as cancelled; one the policy refused has been told of already.
        if (!viewOpens(address)) {
          if (this.#refused !== address) this.#schemeRefused(address);
          this.#refused = undefined;
          // Told: the view's own handler, which tells it when this one was refused, is not to.
          return true;
        }
        const outcome = loadOutcome(error);
        if (this.#tlsReported === address) this.#tlsReported = undefined;
        else if (outcome !== 'stopped') channel.emit('load.failed', { address, kind: outcome, description: describeError(error) });
        return false;
      }),
    );
    // Reported here, where the errors are known; the load then fails as any other, with its error page.
    view.connect(
      'load-failed-with-tls-errors',
      entry('load-failed-with-tls-errors', (_view, address, _certificate, errors) => {
        this.#tlsReported = address;
        channel.emit('load.failed', {
          address,
          kind: 'failedSslHandshake',
          description: `the certificate is not trusted (GTlsCertificateFlags ${errors})`,
        });
        return false;
      }),
    );
    view.connect(
      'web-process-terminated',
      entry('web-process-terminated', () => this.checkRenderer()),
    );
    view.connect(
      'notify::estimated-load-progress',
      entry('notify::estimated-load-progress', () => {
        if (this.#progress === undefined) return;
        const percent = Math.round(view.estimated_load_progress * 100);
        if (percent === this.#progress) return;
        this.#progress = percent;
        channel.emit('load.progress', { percent });
      }),
    );
  }

  /**
   * Reports a renderer's death that the view has counted and the host has not reported
   * yet: from the death's signal, or from the host's tick when that signal's handler was
   * refused. Deaths that come together are one report, and one reload.
   */
  checkRenderer(): void {
    if (this.#destroyed) return;
    const deaths = this.webView.renderer_deaths;
    if (deaths === this.#deathsReported) return;
    this.#deathsReported = deaths;
    this.#freshRenderer = true;
    const reason = this.webView.renderer_end_reason;
    const said =
      reason === WebKit2.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT
        ? `exceeded the memory limit of ${this.#engine.rendererMemoryMb} MB`
        : (this.#endedFor ?? TERMINATION[reason] ?? String(reason));
    this.#endedFor = undefined;
    this.#channel.emit('renderer.gone', { reason: said });
  }

  #schemeRefused(address: string): void {
    this.#refused = address;
    this.#channel.emit('load.failed', { address, kind: 'unsupportedScheme', description: 'the view opens no address of this scheme' });
  }

  setting(name: EngineSetting, value: boolean | string): void {
    const s = this.#settings;
    switch (name) {
      case 'enable-html5-local-storage':
        s.enable_html5_local_storage = value === true;
        return;
      case 'javascript-can-open-windows-automatically':
        s.javascript_can_open_windows_automatically = value === true;
        return;
      case 'enable-javascript':
        s.enable_javascript = value === true;
        return;
      case 'enable-developer-extras':
        s.enable_developer_extras = value === true;
        return;
      case 'media-playback-requires-user-gesture':
        s.media_playback_requires_user_gesture = value === true;
        return;
      // The empty agent is the engine's default.
      case 'user-agent':
        s.user_agent = typeof value === 'string' ? value : '';
        return;
    }
  }

  /** The view shows it, but behind an error page, which keeps white until the next page commits. */
  setBackgroundColour(colour: Rgba): void {
    this.webView.page_background = new Gdk.RGBA(colour);
  }

  progress(enabled: boolean): void {
    this.#progress = enabled ? -1 : undefined;
  }

  addBridge(name: string, origins: readonly string[]): void {
    this.#bridges.add(name, origins);
  }

  removeBridge(name: string): void {
    this.#bridges.remove(name);
  }

  async setCookie(address: string, cookie: string): Promise<null> {
    const parsed = Soup.Cookie.parse(cookie, GLib.Uri.parse(address, GLib.UriFlags.NONE));
    if (parsed === null) throw new Error(`not a cookie: ${cookie}`);
    await this.#engine.context.get_cookie_manager().add_cookie(parsed, null);
    return null;
  }

  load(address: string, headers: Readonly<Record<string, string>>): void {
    this.#address = address;
    this.#steps = [];
    const names = Object.keys(headers);
    if (names.length === 0) {
      this.webView.load_uri(address);
      return this.#started();
    }
    const request = WebKit2.URIRequest.new(address);
    const fields = request.get_http_headers();
    if (fields === null) throw new Error('the engine gives no request headers to set');
    for (const name of names) fields.append(name, headers[name]!);
    this.webView.load_request(request);
    this.#started();
  }

  reload(): void {
    // A step back the dead renderer never took is taken now, rather than reloading the page it was to leave;
    // one still on its way brings a renderer of its own.
    // (A step within the document commits no load: its entry is the current one by now.)
    const here = this.#place();
    const target = this.#goingTo();
    if (target !== undefined && here !== undefined && !samePlace(target, here)) {
      const item = this.webView.get_back_forward_list().get_nth_item(target.at - here.at);
      if (this.#freshRenderer && item !== null) this.webView.go_to_back_forward_list_item(item);
      return this.#started();
    }
    // A first load whose renderer died before it committed is asked for again, not the empty page.
    if (!this.#committed && this.#address !== undefined) this.webView.load_uri(this.#address);
    else this.webView.reload();
    this.#started();
  }

  /** The current entry. */
  #place(): Place | undefined {
    const list = this.webView.get_back_forward_list();
    const current = list.get_current_item();
    return current === null ? undefined : { at: list.get_back_list().length, uri: current.get_uri() };
  }

  /**
   * The entry the view is going to: the last step's target until the view is there, else the
   * current entry. (While a step is on its way the engine's current entry is the target for a
   * while, and the entry left again when a later step takes its place.)
   */
  #goingTo(): Place | undefined {
    const here = this.#place();
    const last = this.#steps.at(-1);
    if (last === undefined || (here !== undefined && samePlace(here, last))) {
      this.#steps = [];
      return here;
    }
    return last;
  }

  // The engine's own go_back skips entries that scripts made without a user's gesture, and counts
  // from the entry shown: the back action steps to the entry before the one the view is going to,
  // whatever made it, so steps asked together each go one further.
  canGoBack(): boolean {
    const from = this.#goingTo();
    return from !== undefined && from.at > 0;
  }

  goBack(): void {
    const here = this.#place();
    const from = this.#goingTo();
    if (here === undefined || from === undefined || from.at === 0) return;
    const back = this.webView.get_back_forward_list().get_nth_item(from.at - 1 - here.at);
    if (back === null) return;
    this.#steps.push({ at: from.at - 1, uri: back.get_uri() });
    this.webView.go_to_back_forward_list_item(back);
    this.#started();
  }

  /** Closes the page; the engine's processes end with the host. */
  destroy(): void {
    this.#destroyed = true;
    this.webView.destroy();
  }

  /**
   * The view's picture; none while the renderer is gone (crashed and not yet replaced, or
   * dying meanwhile), when the window shows only its own background. A renderer's death
   * answers the snapshot with no surface and no error, which gjs cannot take (an
   * uncatchable error that ends the host): the answer is read only after the engine has
   * had its turn to report the death, and not at all once it has.
   */
  snapshot(): Promise<Cairo.Surface | undefined> {
    // Counted by the view itself, so they hold even when a handler of the host's was refused.
    const renderer = this.webView.renderer_deaths;
    // With no renderer the answer would be just that empty one.
    if (this.webView.renderer_down) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => {
      this.webView.get_snapshot(
        WebKit2.SnapshotRegion.VISIBLE,
        WebKit2.SnapshotOptions.NONE,
        null,
        entry('snapshot-callback', (view, result) => {
          whenIdle('snapshot-answer', GLib.PRIORITY_DEFAULT, () => {
            if (this.#destroyed || renderer !== this.webView.renderer_deaths) resolve(undefined);
            else {
              try {
                resolve(view.get_snapshot_finish(result));
              } catch (error) {
                reject(new Error(`the view's snapshot failed: ${(error as Error).message}`, { cause: error }));
              }
            }
          });
        }),
      );
    });
  }
}
