import WebKit2 from 'gi://WebKit2?version=4.1';

/**
 * A redirect to a file: address is refused by the web process, but WebKit (2.50) then
 * ends that process: the refusal's error names the file, and the engine takes a file
 * address from a web process it never gave one for a fault. A web process that has
 * shown a page with a file: base address is not ended for it, and the redirect fails
 * as a load. The page named here is empty and reads no file.
 *
 * The leave opens no file to the web process. Inside the engine's sandbox its mounts are
 * fixed when bubblewrap starts it (no HOME), and the leave changes none of them; outside
 * it, it could read the user's files itself. What the leave changes is only whether the
 * engine ends the process for naming a file address. (File loads that a web process asks
 * of the network process, which WebKit does not sandbox, are served with or without it.)
 */
export function giveFileLeave(view: WebKit2.WebView): void {
  // A hidden view of the same web process; the leave is the process's, so the view can go at once.
  const empty = new WebKit2.WebView({ related_view: view });
  empty.load_html('', 'file:///');
  empty.destroy();
}
