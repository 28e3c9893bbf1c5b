export { Engine, launchEngine, type EngineExit, type LaunchOptions } from './engine.ts';
export { EngineWindow } from './window.ts';
export type { FaultSink } from './errors.ts';
