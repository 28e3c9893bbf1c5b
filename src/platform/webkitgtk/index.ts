export { Engine, launchEngine, type EngineExit, type LaunchOptions } from './engine.ts';
export {
  spawnEngineProcess,
  DEFAULT_WINDOW,
  type SpawnedEngine,
  type SpawnOptions,
  type WindowSize,
  type HostRoute,
} from './launch/spawn.ts';
export { EngineWindow } from './window.ts';
export { WebKitWebView } from './web-view.ts';
export {
  CommandTimeoutError,
  EngineClosedError,
  EngineError,
  EngineNotFoundError,
  HostCommandError,
  isCommandTimeout,
  isEngineClosed,
  type FaultSink,
} from './errors.ts';
