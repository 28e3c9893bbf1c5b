import type { WebResourceError } from '../webview/system-web-view.ts';
import type { LoadFailureReport } from './protocol.ts';

/** The host's report of a failed load, as the web-view client hears of it. */
export function resourceError(report: LoadFailureReport): WebResourceError {
  return { kind: report.kind, description: report.description, address: report.address };
}
