// The rules that tie a bound device to one USB serial port across restarts: what identifies a port,
// and on which listed port a saved assignment may be opened again without reaching another phone.
import { ApiError } from '../client/src/shared/api/api.js';

export const SAME_BLUETOOTH_NAME = '发现相同蓝牙名称的多台设备，请手动核对';
export const DUPLICATE_SERIAL = 'USB 序列号重复，请手动选择并核对设备';
export const USB_NOT_FOUND = '未找到已绑定的 USB，等待重新插入';
export const NOT_UNIQUE = '无法唯一识别这台 USB，请手动选择串口，避免任务连接到其他设备';

/** "未找到原设备 <name>，等待 USB 恢复" */
export function deviceNotFound(name: string): string {
  return `未找到原设备 ${name}，等待 USB 恢复`;
}

// Only the name the firmware gives itself identifies a phone; anything else may be a name a user typed.
const IDENTIFYING_NAME = /^MERIDUN phone [0-9A-F]{6}$/;

/** A candidate serial port as `ports()` lists it; an identification adds what it observed. */
export interface PortRecord {
  port: string;
  name: string;
  serial: string | null;
  bluetooth_name?: string | null;
}

export interface PortIdentity {
  kind: 'serial' | 'bluetooth-name';
  value: string;
}

/** The record of the store `devices` that ties a device to its port. */
export interface PortAssignment {
  id: string;
  port: string;
  identity?: PortIdentity;
  bluetooth_name?: string;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The identity of a port among the listed ports: a serial number no other port shares, else the phone's own name. */
export function portIdentity(
  port: Pick<PortRecord, 'serial'> | null | undefined,
  ports: readonly Pick<PortRecord, 'serial'>[],
  bluetoothName: string | null | undefined,
): PortIdentity | null {
  const serial = port?.serial;
  if (nonEmpty(serial) && ports.filter((listed) => listed.serial === serial).length === 1) {
    return { kind: 'serial', value: serial };
  }
  if (typeof bluetoothName === 'string' && IDENTIFYING_NAME.test(bluetoothName)) {
    return { kind: 'bluetooth-name', value: bluetoothName };
  }
  return null;
}

function one(found: readonly PortRecord[], several: string, none: string): string {
  if (found.length === 1) return found[0]!.port;
  throw new ApiError(found.length > 1 ? several : none);
}

/** The port a saved assignment is to be opened on; fails when none can be chosen safely. */
export function restorePort(
  assignment: Pick<PortAssignment, 'port' | 'identity'>,
  ports: readonly PortRecord[],
  { multiple = false }: { multiple?: boolean } = {},
): string {
  const identity = assignment.identity;
  if (identity?.kind === 'bluetooth-name' && nonEmpty(identity.value)) {
    const seen = ports.filter((listed) => listed.bluetooth_name === identity.value);
    return one(seen, SAME_BLUETOOTH_NAME, deviceNotFound(identity.value));
  }
  if (identity?.kind === 'serial' && nonEmpty(identity.value)) {
    return one(ports.filter((listed) => listed.serial === identity.value), DUPLICATE_SERIAL, USB_NOT_FOUND);
  }
  // without an identity the saved name is all there is, and it is trusted only where nothing else could answer to it
  if (multiple || ports.length > 1) throw new ApiError(NOT_UNIQUE);
  if (!ports.some((listed) => listed.port === assignment.port)) throw new ApiError(USB_NOT_FOUND);
  return assignment.port;
}
