// What the agent's commands, its server and its program use of the agent. They take this, not the
// agent class, so the class can import them without them importing it back.
import type { DeviceController } from '../client/src/features/calls/task-runtime.js';
import type { AgentAccount, AgentSnapshot, CloudUser } from './agent-records.js';
import type { PortIdentity, PortRecord } from './port-binding.js';
import type { PortObservation, PortOwner, PreviewAnswer } from './port-work.js';

/** A command's body: always a JSON object. */
export type CommandBody = Record<string, unknown>;

export interface StartOptions {
  heartbeatMs?: number;
  schedulerMs?: number;
}

export interface AgentHost {
  /** The agent folder. */
  readonly directory: string;
  readonly ports: () => Promise<PortRecord[]>;
  /** port name → owner, for the whole agent */
  readonly portOwners: Map<string, PortOwner>;
  /** Made with model transports: an agent without them starts no task version. */
  readonly conductsCalls: boolean;
  readonly chooseRecordingDirectory: ((current: string) => Promise<string | null>) | undefined;
  readonly openRecordingDirectory: ((folder: string) => Promise<unknown> | unknown) | undefined;
  identity(cookie: string | null | undefined): Promise<CloudUser>;
  account(userId: string): Promise<AgentAccount>;
  attach(user: CloudUser, cookie: string | null | undefined, terminal?: unknown): Promise<AgentSnapshot>;
  refresh(account: AgentAccount): Promise<void>;
  snapshot(account: AgentAccount): AgentSnapshot;
  command(user: CloudUser, cookie: string | null | undefined, path: string, body: CommandBody): Promise<unknown>;
  open(account: AgentAccount, deviceId: string, port?: string | null, expectedIdentity?: PortIdentity | null): Promise<AgentSnapshot>;
  prepare(account: AgentAccount, port: string): Promise<PreviewAnswer>;
  inspectPort(account: AgentAccount, port: string): Promise<PortObservation>;
  releasePreview(account: AgentAccount, port: string): Promise<void>;
  freePort(account: AgentAccount, controller: DeviceController): void;
  start(options?: StartOptions): void;
  restore(): Promise<void>;
  close(): Promise<void>;
}
