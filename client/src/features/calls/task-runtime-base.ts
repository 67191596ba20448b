// What every task runtime shares, whether it owns its devices or mirrors an agent that does: the
// options it keeps, its controllers as the pages read them, the console's records, the failures it
// reports and the recording players. Running devices (claims, leases, calls, outbox, scheduling) is
// the device runtime's alone.
import type { ApiFunction } from '../../shared/api/api.js';
import type { BusinessClient } from '../../shared/api/business.js';
import type { RecordStore } from '../../shared/storage/local-store.js';
import { FailureLog, type RuntimeFailure } from './runtime-failures.js';
import { mountRecordings, type RecordingHost, type RecordingTools } from './task-runtime-recordings.js';
import type { RuntimeData } from './task-runtime-scheduling.js';

/** What the pages read of any runtime's controller: its phone and its engine with the call in progress. */
export interface RuntimeController {
  readonly phone: unknown;
  readonly engine: { readonly current?: unknown } | null;
}

export interface RuntimeOptions {
  /** The account's business client. */
  business: BusinessClient;
  /** The account's record store. */
  local: RecordStore;
  /** The account's API function; kept for subclasses, not called here. */
  api?: ApiFunction;
  /** Shows a notice; called with the error flag for failures. */
  notify?: (message: string, error: boolean) => void;
  /** The monotonic clock of the runtime, in milliseconds. */
  monotonic?: () => number;
  /** What recording players are built with (the recordings module's helpers). */
  recordingTools?: RecordingTools;
  /** Object URLs of the recording players; the platform's unless given. */
  objectURLs?: RecordingHost['objectURLs'];
}

const defaultMonotonic = () => globalThis.performance.now();

export class TaskRuntime<C extends RuntimeController = RuntimeController> implements RecordingHost {
  business: BusinessClient;
  local: RecordStore;
  monotonic: () => number;
  // the other options are fields only when given, so that a subclass's own member of the name stands
  declare api?: ApiFunction;
  declare notify?: (message: string, error: boolean) => void;
  declare recordingTools?: RecordingTools;
  declare objectURLs?: RecordingHost['objectURLs'];

  controllers = new Map<string, C>();
  data: RuntimeData = {};
  /** The call model catalogue the console passes to `update`; not used here. */
  models: unknown;
  /** The newest failure reported, until the step that met it goes through again. */
  lastError = '';
  private readonly failureLog = new FailureLog(() => this.monotonic());

  constructor(options: RuntimeOptions) {
    this.business = options.business;
    this.local = options.local;
    this.monotonic = typeof options.monotonic === 'function' ? options.monotonic : defaultMonotonic;
    if (options.api) this.api = options.api;
    if (options.notify) this.notify = options.notify;
    if (options.recordingTools) this.recordingTools = options.recordingTools;
    if (options.objectURLs) this.objectURLs = options.objectURLs;
  }

  /** The engine of the controller with a call in progress, else of the first controller. */
  get engine(): C['engine'] | undefined {
    const controllers = [...this.controllers.values()];
    return (controllers.find((c) => c.engine?.current)?.engine ?? controllers[0]?.engine) || undefined;
  }

  get phone(): C['phone'] | undefined {
    return this.controllers.values().next().value?.phone;
  }

  update(data: RuntimeData, models?: unknown): void {
    this.data = data ?? {};
    this.models = models;
  }

  /** The controller that speaks for the device now, if any. */
  controller(deviceId: string): C | undefined {
    return this.controllers.get(deviceId);
  }

  /** The devices' controllers, oldest first; a copy, so that the caller may disconnect as it goes. */
  devices(): C[] {
    return [...this.controllers.values()];
  }

  /** Keeps a failure, tagged with the step that met it; `lastError` shows it as the newest. */
  report(source: string, failure: unknown): void {
    this.lastError = this.failureLog.add(source, failure);
  }

  /** The failures reported, oldest first. */
  get failures(): readonly RuntimeFailure[] {
    return this.failureLog.list();
  }

  /** Fills the recording placeholders under a page element from the local recordings. */
  mountRecordings(root: ParentNode): Promise<void> {
    return mountRecordings(this, root);
  }
}
