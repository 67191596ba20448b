// The desktop's own shell layer: the platform services the main process and its utility processes use.
export { createPortPair, createPortRelay, type MessagePort, type PortPair, type PortRelay, type RelayFrame } from './ports.js';
export { forkUtility, parentPort, ParentPort, UtilityProcess, type UtilityOptions } from './utility.js';
export { acquireInstanceLock, type InstanceLock, type InstanceLockOptions } from './instance-lock.js';
export { createStringEncryption, type StringEncryption } from './encryption.js';
