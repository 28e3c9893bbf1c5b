/** One message that a page script posted, its text unchanged. */
export interface BridgeMessage {
  readonly text: string;
}

/** A named channel from page scripts to the program. */
export interface PageBridge {
  /** The global name under which page scripts find the bridge object. */
  readonly name: string;
  readonly onMessage: (message: BridgeMessage) => void | Promise<void>;
}
