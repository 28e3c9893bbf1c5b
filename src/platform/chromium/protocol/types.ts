import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Method = keyof ProtocolMapping.Commands;
/** The parameters of a command as a tuple: empty, optional or required. */
export type CommandParams<M extends Method> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends Method> = ProtocolMapping.Commands[M]['returnType'];

export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];
/** Handlers by event name, registered together and removed together. */
export type EventTable = { readonly [E in EventName]?: (params: EventParams<E>) => void };

/** Anything commands can be sent to: the browser or one target's session. */
export interface CommandSink {
  send<M extends Method>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
  /** As send, with a bound of its own instead of the default one. */
  sendWithin<M extends Method>(timeoutMs: number, method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
}

export interface Disposable {
  dispose(): void;
}
