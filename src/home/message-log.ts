import { print } from '../platform/toolkit/index.ts';
import type { BridgeMessage, PageBridge } from '../webhost/index.ts';
import { BRIDGE_NAME } from './constants.ts';

const PREFIX = '###MSG: ';

/** The console-log line for one page message: the prefix and the text, nothing added. */
export function messageLine(text: string): string {
  return PREFIX + text;
}

/** Writes one page message to the console log; the page gets no answer. */
export function logPageMessage(message: BridgeMessage): void {
  print(messageLine(message.text));
}

/** The bridge made afresh on every build of the home page's body. */
export function messageBridge(): PageBridge {
  return { name: BRIDGE_NAME, onMessage: logPageMessage };
}
