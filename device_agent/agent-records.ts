// The agent's records that its parts share: an account with its credential and store, the cloud's
// user and the snapshot the agent answers. The service, its port work and its commands take them
// from here, so none of the parts imports the service that imports it.
import type { DeviceConnectionRow, TaskRunRow } from '../client/src/shared/records/cloud-rows.js';
import type { RuntimeCommands } from '../client/src/features/calls/task-runtime.js';
import type { PhoneDevice } from '../client/src/features/devices/phone-device.js';
import type { RecordStore } from '../client/src/shared/storage/local-store.js';
import type { AgentStorage } from './storage.js';

export const SERVICE_NAME = 'local-device-agent';

/** The terminal credential of an account, as the cloud's enrolment gave it. */
export interface AgentTerminal {
  id: string;
  terminal_token: string;
  [field: string]: unknown;
}

/** The cloud's user record of a session. */
export interface CloudUser {
  id: string;
  role?: string;
  name?: string;
  email?: string;
  [field: string]: unknown;
}

/** What the agent needs of an account's record store: the runtime's four operations, the recording folder and closing. */
export type AccountStore = RecordStore &
  Pick<AgentStorage, 'close' | 'recordingStorage' | 'setRecordingDirectory' | 'recordingDirectory'>;

export interface AgentAccount {
  userId: string;
  local: AccountStore;
  terminal?: AgentTerminal;
  runtime: RuntimeCommands;
  /** device id → pending open */
  busyPorts: Map<string, Promise<unknown>>;
  /** device id → pending disconnect */
  disconnecting: Map<string, Promise<unknown>>;
  /** port name → preview phone */
  previews: Map<string, PhoneDevice>;
  previewPending: Map<string, Promise<unknown>>;
  restoringDevices: Map<string, Promise<unknown>>;
  deviceErrors: Map<string, string>;
  identifyingPorts?: Map<string, Promise<unknown>>;
  lastError: string;
  backgroundError: string;
  enrolling: Promise<AgentSnapshot> | null;
  refreshing: Promise<void> | null;
  schedulingRefresh: Promise<void> | null;
  handoffPoll: Promise<unknown> | null;
  recordingCommand: boolean;
}

export interface ControllerSnapshot {
  deviceId: string;
  port: string | null;
  phone: { connected: boolean; state: unknown };
  lost: boolean;
  syncError?: string;
  hardwareError?: string;
  taskError?: string;
  controlSuspended: boolean;
  cloudUnavailable: boolean;
  connection: DeviceConnectionRow | null;
  run?: TaskRunRow;
  engine: { current: { state: unknown; auth: { id: unknown } } | null };
}

export interface AgentSnapshot {
  service: typeof SERVICE_NAME;
  terminal_id?: string;
  device_errors: Record<string, string>;
  lastError: string;
  controllers: ControllerSnapshot[];
}
