export * from './desktopRuntime.js';
export type { Emitter, ErrorReporter, EventMap, Listener } from './events.js';
export { RuntimeEvent, TypedEmitter, rethrowLater } from './events.js';
export type {
  PageBridgeScript,
  PageFile,
  PageMessageEvent,
  PageMessageListener,
  PageMessaging,
  PageRuntime,
} from './pageMessaging.js';
export { MessageHub, copyAcross } from './messaging.js';
export { SchemeNotHandledError, SchemeRegistry, addressForLog, schemeOf } from './schemes.js';
export { WebRequestHookSet } from './webRequest.js';
export { Menu } from './menu.js';
export type { MenuBackend } from './menu.js';
export type { InstanceLock, InstanceLockOptions, SecondInstanceMessage } from './singleInstance.js';
export { SocketInstanceLock, createInstanceLock, instanceLockAddress } from './singleInstance.js';
export { NodeProcesses, NodeUtilityProcess, UTILITY_SERVICE_NAME_ENV } from './processes.js';
export { getDesktopRuntime, setDesktopRuntime } from './current.js';
export type { HeadlessControls, HeadlessRuntime, HeadlessRuntimeOptions } from './headless/headlessRuntime.js';
export { createHeadlessRuntime } from './headless/headlessRuntime.js';
export type { HeadlessMediaGrant } from './headless/headlessPage.js';
export { HeadlessPage, NoBridgeError, PageGoneError } from './headless/headlessPage.js';
export type { HeadlessWindowState } from './headless/headlessWindow.js';
export { HeadlessWindow } from './headless/headlessWindow.js';
export type { DialogAnswer, DialogRequest, DialogResponder, ShellRequest } from './base/services.js';
export { DEFAULT_HEADLESS_DISPLAY } from './headless/headlessServices.js';
export type { ImageRect, ImageResizeOptions, ImageSize, RuntimeImages } from './image.js';
export { RuntimeImage, runtimeImages } from './image.js';
export type { RuntimeClipboard, XClipboardOptions } from './clipboard.js';
export { ClipboardError, MemoryClipboard, XClipboard, systemClipboard } from './clipboard.js';
export { ChildView, ContentViewList, PageBase } from './page.js';
export { HookedSession, MemoryCookies } from './session.js';
export type {
  HeadlessPageObject,
  LoadOutcome,
  LoadResponder,
  RecordedFocusedElement,
  ScriptResponder,
} from './headless/headlessPageObject.js';
