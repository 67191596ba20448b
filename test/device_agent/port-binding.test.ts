/*
 * Pins down how a saved device is recognised among serial ports whose system names can change.
 * `portIdentity` picks what to save: a serial number unique in the current list, else a
 * well-formed Bluetooth name, else nothing. `restorePort` goes the other way, from the saved
 * assignment and the current list to one port, and throws when the choice would be missing or
 * ambiguous. Both are called with plain records, so no device is touched.
 */
import { describe, expect, it } from 'vitest';
import {
  DUPLICATE_SERIAL,
  NOT_UNIQUE,
  SAME_BLUETOOTH_NAME,
  USB_NOT_FOUND,
  portIdentity,
  restorePort,
  type PortRecord,
} from '../../device_agent/port-binding.js';

/**
 * All records share one product name, so only port, serial and Bluetooth name can tell them apart.
 * `bluetooth_name` is left out entirely when not given, which covers records without the field as
 * well as those holding null.
 */
const port = (name: string, serial: string | null, bluetooth_name?: string | null): PortRecord => ({
  port: name,
  name: 'CP2102 USB to UART Bridge Controller',
  serial,
  ...(bluetooth_name === undefined ? {} : { bluetooth_name }),
});

describe('portIdentity', () => {
  const A = port('/dev/ttyUSB0', 'A1');
  // Same serial number as `A` on another port: with both in the list, `A1` no longer singles out
  // one device.
  const twinA = port('/dev/ttyUSB1', 'A1');
  const B = port('/dev/ttyUSB2', 'B2');
  const bare = port('/dev/ttyUSB3', null);
  // The accepted form is this prefix and exactly six upper-case hexadecimal digits. The rows below
  // break one part of it at a time.
  const name = 'MERIDUN phone 0A1B2C';

  // Each row gives the port record, the ports listed, the Bluetooth name read from the phone and
  // the identity expected. A record whose port is missing from the list gets no serial identity,
  // since its uniqueness can't be judged.
  it.each([
    ['a unique serial number', A, [A, B], null, { kind: 'serial', value: 'A1' }],
    ['a unique serial number before the Bluetooth name', A, [A, B], name, { kind: 'serial', value: 'A1' }],
    ['a shared serial number falls back to the Bluetooth name', A, [A, twinA, B], name, { kind: 'bluetooth-name', value: name }],
    ['a shared serial number without a name', A, [A, twinA], null, null],
    ['a port left out of the list', port('/dev/ttyUSB9', 'Z9'), [A], null, null],
    ['no serial number, the name', bare, [bare, A], name, { kind: 'bluetooth-name', value: name }],
    ['an empty serial number is none', port('/dev/ttyUSB4', ''), [port('/dev/ttyUSB4', '')], null, null],
    ['no port record, the name', null, [A], name, { kind: 'bluetooth-name', value: name }],
    ['lower-case hexadecimal', bare, [bare], 'MERIDUN phone 0a1b2c', null],
    ['mixed-case hexadecimal', bare, [bare], 'MERIDUN phone 0A1b2C', null],
    ['five digits', bare, [bare], 'MERIDUN phone 0A1B2', null],
    ['seven digits', bare, [bare], 'MERIDUN phone 0A1B2C3', null],
    ['another prefix', bare, [bare], 'Meridun phone 0A1B2C', null],
    ['a name with more after it', bare, [bare], `${name} `, null],
    ['neither', bare, [bare], null, null],
  ] as const)('%s', (_case, record, ports, bluetooth, identity) => {
    expect(portIdentity(record, ports, bluetooth)).toEqual(identity);
  });
});

describe('restorePort', () => {
  const name = 'MERIDUN phone 00AA11';
  // All three assignments save the same port name. With an identity that name carries no weight:
  // `bySerial` resolves to `/dev/ttyUSB7` although `/dev/ttyUSB0` is listed with another serial.
  const byName = { port: '/dev/ttyUSB0', identity: { kind: 'bluetooth-name', value: name } } as const;
  const bySerial = { port: '/dev/ttyUSB0', identity: { kind: 'serial', value: 'S1' } } as const;
  const bare = { port: '/dev/ttyUSB0' };

  // The fourth column is `multiple`, whether several devices have saved assignments. It changes
  // the outcome only for an assignment without identity: with one port listed under the saved
  // name, false gives that port and true gives `NOT_UNIQUE`.
  it.each([
    // Bluetooth name: the observed names decide, the port names and serial numbers do not
    ['name seen on one port', byName, [port('/dev/ttyUSB5', 'S1', name), port('/dev/ttyUSB6', 'S2', 'MERIDUN phone 00AA12')], false, '/dev/ttyUSB5'],
    ['name seen on one port, several saved', byName, [port('/dev/ttyUSB5', null, name)], true, '/dev/ttyUSB5'],
    ['name seen on two ports', byName, [port('/dev/ttyUSB5', null, name), port('/dev/ttyUSB6', null, name)], false, SAME_BLUETOOTH_NAME],
    ['name seen nowhere', byName, [port('/dev/ttyUSB0', 'S1', null), port('/dev/ttyUSB1', 'S2')], false, `未找到原设备 ${name}，等待 USB 恢复`],
    ['name with nothing listed', byName, [], true, `未找到原设备 ${name}，等待 USB 恢复`],
    // serial number
    ['serial on one port under a new name', bySerial, [port('/dev/ttyUSB7', 'S1'), port('/dev/ttyUSB0', 'S2')], true, '/dev/ttyUSB7'],
    ['serial on two ports', bySerial, [port('/dev/ttyUSB7', 'S1'), port('/dev/ttyUSB8', 'S1')], false, DUPLICATE_SERIAL],
    ['serial nowhere', bySerial, [port('/dev/ttyUSB0', 'S2')], false, USB_NOT_FOUND],
    // no identity: the saved name, only where nothing else could answer to it
    ['saved name, the only port', bare, [port('/dev/ttyUSB0', null)], false, '/dev/ttyUSB0'],
    ['saved name among two ports', bare, [port('/dev/ttyUSB0', null), port('/dev/ttyUSB1', null)], false, NOT_UNIQUE],
    ['saved name, several assignments', bare, [port('/dev/ttyUSB0', null)], true, NOT_UNIQUE],
    ['one port under a new name is no move', bare, [port('/dev/ttyUSB1', null)], false, USB_NOT_FOUND],
    ['nothing listed', bare, [], false, USB_NOT_FOUND],
    ['nothing listed, several assignments', bare, [], true, NOT_UNIQUE],
  ] as const)('%s', (_case, assignment, ports, multiple, expected) => {
    const choose = () => restorePort(assignment, ports, { multiple });
    // The expected value says which outcome a row wants: a device path means a returned port,
    // other text the message of the error thrown.
    if (expected.startsWith('/dev/')) return expect(choose()).toBe(expected);
    const failure = (() => {
      try {
        choose();
      } catch (thrown) {
        return thrown as { message: string; status?: number };
      }
    })();
    // If `choose` returned a port instead of throwing, `failure` is undefined and this comparison
    // fails, so a missing error can't slip through.
    expect(failure?.message).toBe(expected);
    // These errors carry no status, unlike the refusals of the agent that are matched with one in
    // the port work tests.
    expect(failure?.status).toBeUndefined();
  });

  it('takes multiple as false when not given', () => {
    expect(restorePort(bare, [port('/dev/ttyUSB0', null)])).toBe('/dev/ttyUSB0');
  });
});
