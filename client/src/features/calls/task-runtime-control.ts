// Device control requests: the control errors, the per-device lock, and the business client
// that carries a controller's control token on every post that belongs to it.
import { ApiError } from '../../shared/api/api.js';
import type { BusinessClient, PostOptions } from '../../shared/api/business.js';

export const CONTROL_LOST_MESSAGE = '设备控制权已失效，请在当前页面重新连接 USB';
export const CONTROL_SUSPENDED_MESSAGE = 'USB 已连接，后台通信中断，正在自动恢复';
export const DEVICE_LOCKED_MESSAGE = '设备正在另一个页面使用，请先在原页面断开';
export const CONTROL_HEADER = 'X-Device-Control';

/**
 * The 423 status matters as much as the text: the catch in `controlledBusiness` turns a 423 on an
 * owned post into `loseControl`, and a 428 into `suspendControl`.
 */
export function controlLostError(): ApiError {
  return new ApiError(CONTROL_LOST_MESSAGE, 423);
}

export function controlSuspendedError(): ApiError {
  return new ApiError(CONTROL_SUSPENDED_MESSAGE, 428);
}

/** What the controlled client reads of a controller. */
export interface ControlOwner {
  connection?: { id?: string } | null;
  run?: { id?: string } | null;
  engine?: { current?: { auth?: { id?: string } | null } | null } | null;
  controlToken?: string;
}

/** What the controlled client needs of the runtime. */
export interface ControlledRuntime<C extends ControlOwner = ControlOwner> {
  controllers: Map<string, C>;
  runControllers: Map<string, C>;
  callControllers: Map<string, C>;
  assertControl(controller: C): void;
  loseControl(controller: C, message?: string): void;
  suspendControl(controller: C, message?: string): void;
}

/**
 * Gives '' for a missing segment, which `postOwner` takes as no id. A malformed escape such as
 * "%zz" makes `decodeURIComponent` throw, so the segment is then used as it stands.
 */
function decode(segment: string | undefined): string {
  if (!segment) return '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function first<C>(controllers: Map<string, C>, test: (controller: C) => boolean): C | undefined {
  for (const controller of controllers.values()) if (test(controller)) return controller;
  return undefined;
}

/** The controller a post belongs to, or nothing. */
export function postOwner<C extends ControlOwner>(
  runtime: ControlledRuntime<C>,
  path: string,
  body: Record<string, unknown>,
): C | undefined {
  // The query is cut off before the split, so "task-runs/42/calls?x=1" gives resource "task-runs",
  // id "42" and action "calls". A path without an id or an action has no owner and is posted
  // without a control token.
  const [resource, rawId, action] = path.split('?')[0]!.split('/');
  const id = decode(rawId);
  if (!id || !action) return undefined;
  switch (resource) {
    case 'device-connections':
      // A claim is what obtains the token, so it is posted without an owner.
      return action === 'claim' ? undefined : first(runtime.controllers, (c) => c.connection?.id === id);
    case 'task-versions': {
      if (action !== 'start') return undefined;
      // The id in this path is the task version's, so the device has to come from the body's
      // connection id.
      const connectionId = body.connection_id;
      if (typeof connectionId !== 'string' || !connectionId) return undefined;
      return first(runtime.controllers, (c) => c.connection?.id === connectionId);
    }
    case 'task-runs':
      // The map is filled when a start's answer arrives. The scan covers a run that a controller
      // serves without an entry there.
      return runtime.runControllers.get(id) ?? first(runtime.controllers, (c) => c.run?.id === id);
    case 'calls':
      return runtime.callControllers.get(id) ?? first(runtime.controllers, (c) => c.engine?.current?.auth?.id === id);
    default:
      return undefined;
  }
}

const CREDENTIAL_ACTIONS = new Set(['provider-open', 'provider-bind', 'provider-delegate']);

export function controlledBusiness<C extends ControlOwner>(
  runtime: ControlledRuntime<C>,
  business: BusinessClient,
): BusinessClient {
  return {
    get: (path) => business.get(path),
    item: (path) => business.item(path),
    list: (resource, filters) => business.list(resource, filters),

    async post<T>(path: string, body: Record<string, unknown> = {}, terminal = false, options: PostOptions = {}) {
      // The owner is settled before the request goes out, so the answer or failure is applied to
      // that same controller even if the maps change meanwhile.
      const owner = postOwner(runtime, path, body);
      const token = owner?.controlToken;
      // The token is spread last, so it replaces a header of the same name passed by the caller.
      // Without a token the options go through unchanged.
      const sendOptions: PostOptions = token
        ? { ...options, headers: { ...(options.headers ?? {}), [CONTROL_HEADER]: token } }
        : options;
      try {
        const answer = await business.post<T>(path, body, terminal || Boolean(token), sendOptions);
        if (owner) {
          const [resource, , action] = path.split('/');
          const record = answer as Record<string, any> | null | undefined;
          // Remembering who started the run lets later "task-runs/<id>/..." posts find their
          // controller, and so its token, before `run` is set on it.
          if (resource === 'task-versions' && action === 'start' && typeof record?.id === 'string') {
            runtime.runControllers.set(record.id, owner);
          } else if (resource === 'task-runs' && action === 'calls' && typeof record?.call?.id === 'string') {
            runtime.callControllers.set(record.call.id, owner);
          } else if (resource === 'calls' && CREDENTIAL_ACTIONS.has(action ?? '') && token) {
            // the lease may have lapsed while the credential was on its way
            runtime.assertControl(owner);
          }
        }
        return answer;
      } catch (failure) {
        // A failure thrown by `assertControl` above lands here too, after it has already marked
        // the controller. The second `loseControl` or `suspendControl` does no harm, because a
        // `DeviceController` takes each mark once.
        if (owner) {
          const status = (failure as { status?: unknown })?.status;
          const message = (failure as Error)?.message;
          if (status === 423) runtime.loseControl(owner, message);
          else if (status === 428) runtime.suspendControl(owner, message);
        }
        // The caller still gets the failure; the change of control state comes on top of it.
        throw failure;
      }
    },
  };
}

/** The part of the platform's cross-tab lock service that the device lock uses. */
export interface LockService {
  request(
    name: string,
    options: { mode?: 'exclusive' | 'shared'; ifAvailable?: boolean },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

export function platformLocks(): LockService | undefined {
  const locks = (globalThis as { navigator?: { locks?: LockService } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? locks : undefined;
}

/**
 * Takes the device's exclusive lock without waiting; gives its release function.
 * Where the platform has no cross-tab locks there is nothing to hold.
 */
export function lockDevice(
  namespace: string,
  deviceId: string,
  locks: LockService | undefined = platformLocks(),
): Promise<() => void> {
  if (!locks) return Promise.resolve(() => {});
  return new Promise((resolve, reject) => {
    // Tells a failure of the request itself from one that comes after the callback has already
    // decided the outer promise.
    let settled = false;
    const name = `meridun-device:${namespace}:${deviceId}`;
    locks
      .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        settled = true;
        // With `ifAvailable` the callback gets null at once when another holder has the lock,
        // instead of queueing for it.
        if (!lock) {
          reject(new ApiError(DEVICE_LOCKED_MESSAGE, 423));
          return undefined;
        }
        // The platform holds the lock until this promise settles, so it stays pending until the
        // caller runs the release function.
        return new Promise<void>((release) => {
          let released = false;
          resolve(() => {
            if (released) return;
            released = true;
            release();
          });
        });
      })
      .catch((failure) => {
        if (!settled) reject(failure);
      });
  });
}
