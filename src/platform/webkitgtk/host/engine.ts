import Gio from 'gi://Gio';
import WebKit2 from 'gi://WebKit2?version=4.1';
import type { HostBoot } from '../protocol.ts';
import { guardedContext, guardedWebView } from './guards.ts';
import { VIEW_SCHEMES } from './policies.ts';
import { memoryPressure } from './renderer-limits.ts';

Gio._promisify(WebKit2.CookieManager.prototype, 'get_accept_policy');

/** The engine's context: its data in the profile, its network settings, its trust. */
export class Engine {
  readonly context: WebKit2.WebContext;
  /** Past this the web process is ended. */
  readonly rendererMemoryMb: number;
  readonly #withoutGpu: boolean;
  readonly #data: WebKit2.WebsiteDataManager;
  /** What `trust` was given, for a network process that WebKit starts again after a crash. */
  readonly #trusted: { readonly certificate: Gio.TlsCertificate; readonly hosts: readonly string[] }[] = [];

  constructor(boot: HostBoot) {
    const data = new WebKit2.WebsiteDataManager({
      base_data_directory: `${boot.profileDir}/data`,
      base_cache_directory: `${boot.profileDir}/cache`,
    });
    // Certificate errors are never ignored, but for the certificates given by `trust`.
    data.set_tls_errors_policy(WebKit2.TLSErrorsPolicy.FAIL);
    this.#data = data;
    this.rendererMemoryMb = boot.rendererMemoryMb;
    this.#withoutGpu = boot.withoutGpu;
    this.context = guardedContext({ website_data_manager: data, memory_pressure_settings: memoryPressure(boot.rendererMemoryMb) });
    // Before the first web process (the warm-up view's): the engine runs with the user's HOME
    // and session, and the renderer is the process that runs the pages' code. WebKit mounts
    // the profile's folders that the renderer itself uses; the rest of its data is the
    // network process's, which runs outside the sandbox.
    if (boot.sandboxed) this.context.set_sandbox_enabled(true);
    this.context
      .get_cookie_manager()
      .set_persistent_storage(`${boot.profileDir}/data/cookies.sqlite`, WebKit2.CookiePersistentStorage.SQLITE);
  }

  /** The data manager keeps this and gives it to every network process it starts. */
  proxy(url: string): void {
    try {
      this.#data.set_network_proxy_settings(WebKit2.NetworkProxyMode.CUSTOM, WebKit2.NetworkProxySettings.new(url, null));
    } catch {
      // The address holds the proxy's secret: the engine's message might quote it.
      throw new Error('the engine refused the proxy settings');
    }
  }

  trust(pem: string, hosts: readonly string[]): void {
    const certificate = Gio.TlsCertificate.new_from_pem(pem, -1);
    this.#trusted.push({ certificate, hosts });
    this.#allow(certificate, hosts);
  }

  /**
   * The allowed certificates live in the network process only, and one that WebKit starts
   * again after a crash has none: they are given again here. Resolves once the network
   * process has taken them: its messages keep their order, so its answer to a later
   * question comes after.
   */
  async retrust(): Promise<null> {
    for (const { certificate, hosts } of this.#trusted) this.#allow(certificate, hosts);
    try {
      await this.context.get_cookie_manager().get_accept_policy(null);
    } catch {
      // A process that died meanwhile answers nothing; the caller finds it gone and asks again.
    }
    return null;
  }

  #allow(certificate: Gio.TlsCertificate, hosts: readonly string[]): void {
    for (const host of hosts) this.context.allow_tls_certificate_for_host(certificate, host);
  }

  #warm: WebKit2.WebView | undefined;

  /**
   * A hidden view on an empty page, made at boot so that the engine starts a web
   * process while the program is still loading; the app's view then shares it.
   */
  warmUp(): WebKit2.WebView {
    if (this.#warm === undefined) {
      this.#warm = guardedWebView({ web_context: this.context, settings: this.viewSettings() }, VIEW_SCHEMES);
      this.#warm.load_uri('about:blank');
    }
    return this.#warm;
  }

  /** The app's view has a page of its own: the warm-up view is not needed any more. */
  warmedUp(): void {
    this.#warm?.destroy();
    this.#warm = undefined;
  }

  /** Settings of a new view: without a GPU, no GL (software GL paints slower than the engine's own painting). */
  viewSettings(props: Record<string, boolean | string | number> = {}): WebKit2.Settings {
    const settings = new WebKit2.Settings(props);
    if (this.#withoutGpu) settings.hardware_acceleration_policy = WebKit2.HardwareAccelerationPolicy.NEVER;
    return settings;
  }

  /** BCP 47 tags, the first preferred; the engine's own default when empty. */
  languages(locales: readonly string[]): void {
    if (locales.length > 0) this.context.set_preferred_languages([...locales]);
  }
}
