export { Engine, launchEngine, type EngineExit, type LaunchOptions } from './engine.ts';
export { spawnEngineProcess, type SpawnedEngine, type SpawnOptions } from './launch/spawn.ts';
export { EngineWindow } from './window.ts';
export { ChromiumWebView } from './web-view.ts';
export { engineSwitches, hostResolverRule, isLoopbackIp, SwitchError, type HostRoute, type SwitchOptions, type WindowSize } from './launch/switches.ts';
export { findExecutable } from './launch/executable.ts';
export { CertificateError, spkiSha256 } from './launch/spki.ts';
export { engineEnvironment, prepareProfile } from './launch/profile.ts';
export {
  CommandTimeoutError,
  EngineClosedError,
  EngineError,
  EngineNotFoundError,
  ProtocolError,
  TargetCrashedError,
  UnsupportedSettingError,
  isCommandTimeout,
  isEngineClosed,
  isEngineError,
  isPageInTransition,
  isProtocolError,
  isTargetCrashed,
  isUnsupportedSetting,
} from './protocol/errors.ts';
export type { FaultSink } from './faults.ts';
