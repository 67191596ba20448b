// The desktop's own shell layer: the platform services the main process and its utility processes use.
export { createPortPair, createPortRelay, type MessagePort, type PortPair, type PortRelay, type RelayFrame } from './ports.js';
export { forkUtility, parentPort, ParentPort, UtilityProcess, type UtilityOptions } from './utility.js';
export { acquireInstanceLock, type InstanceLock, type InstanceLockOptions } from './instance-lock.js';
export { createDialogs, type DialogParent, type DialogResponders, type Dialogs, type FolderPickerOptions, type MessageBoxOptions } from './dialogs.js';
export {
  createMenu,
  createPowerSaveBlocker,
  createScreen,
  createTray,
  type Balloon,
  type MenuItem,
  type Point,
  type PowerSaveBlocker,
  type PowerSaveMode,
  type Rectangle,
  type ShellMenu,
  type ShellScreen,
  type ShellTray,
} from './inert.js';
export { loadImage, type ShellImage } from './image.js';
export { openFolder } from './open-folder.js';
export { createApp, type AppOptions, type QuitRequest, type ShellApp } from './app.js';
export { chromiumExecutable, hasDisplay, startBrowser, type BrowserOptions, type ShellBrowser, type ShellPartition } from './browser.js';
export { createWindow, ShellWindow, type Bounds, type CloseEvent, type WindowEvents, type WindowOptions, type WindowSettings } from './window.js';
export { createChannels, type ChannelEvent, type Channels } from './channels.js';
export { startPageServer, type PageServer, type PageSocketHost, type PageSpec } from './page-server.js';
