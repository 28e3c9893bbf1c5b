import WebKit2 from 'gi://WebKit2?version=4.1';

/**
 * A redirect to a file: address is refused by the web process, but WebKit (2.50) then
 * ends that process: the refusal's error names the file, and the engine takes a file
 * address from a web process it never gave one for a fault. A web process that has
 * shown a page with a file: base address is not ended for it, and the redirect fails
 * as a load. The page named here is empty and reads no file.
 *
 * Only for a web process outside the engine's sandbox: unsandboxed, it can read every
 * file of the user's itself, so the leave opens nothing it could not reach; inside
 * the sandbox it would let the engine read files for it.
 */
export function giveFileLeave(view: WebKit2.WebView, context: WebKit2.WebContext): void {
  if (context.get_sandbox_enabled()) return;
  // A hidden view of the same web process; the leave is the process's, so the view can go at once.
  const empty = new WebKit2.WebView({ related_view: view });
  empty.load_html('', 'file:///');
  empty.destroy();
}
