// The USB side of a test machine for the agent's port work: listed ports, the phone behind each (a
// browser phone whose serial link is simulated), and every open, query and close in order.
import { initialPhoneState } from '../../client/src/features/devices/phone-state.js';
import { BrowserPhone } from '../../client/src/features/devices/serial.js';
import type { PortRecord } from '../../device_agent/port-binding.js';

export const NO_ANSWER = '设备未返回状态，请检查 USB 连接';

/** The USB side of a test machine: the listed ports, the phone behind each, and every open and close. */
export class Bench {
  listed: PortRecord[] = [];
  /** port → Bluetooth name of the phone behind it (null: a phone that names none); absent: nothing opens */
  behind = new Map<string, string | null>();
  /** ports whose phone opens but never answers a state query */
  silent = new Set<string>();
  events: string[] = [];
  made: BenchPhone[] = [];
  open = new Set<string>();
  /** a port whose open waits until released */
  gate: { port: string; wait: Promise<void> } | null = null;
  onOpen: (port: string) => void = () => {};

  plug(port: string, serial: string | null, name: string | null): void {
    this.listed.push({ port, name: 'CP2102 USB to UART Bridge Controller', serial });
    this.behind.set(port, name);
  }

  ports = async (): Promise<PortRecord[]> => this.listed.map((listed) => ({ ...listed }));

  phoneFactory = (port: string): BenchPhone => {
    const phone = new BenchPhone(this, port);
    this.made.push(phone);
    return phone;
  };

  opens(port: string): number {
    return this.events.filter((event) => event === `open ${port}`).length;
  }
}

export class BenchPhone extends BrowserPhone {
  constructor(
    readonly bench: Bench,
    readonly portName: string,
  ) {
    super({ log: { info() {}, error() {} } });
  }

  override async connect(): Promise<void> {
    if (this.connected) return;
    const bench = this.bench;
    bench.events.push(`open ${this.portName}`);
    bench.onOpen(this.portName);
    if (bench.gate?.port === this.portName) await bench.gate.wait;
    // the serial worker locks its port: a second open of one port fails
    if (bench.open.has(this.portName)) throw new Error(`second open of ${this.portName}`);
    if (!bench.behind.has(this.portName)) throw new Error('无法打开串口，请关闭旧版网页的 USB 连接后重试');
    bench.open.add(this.portName);
    const name = bench.behind.get(this.portName);
    this.port = { name: this.portName };
    this.connected = true;
    this.state = { ...initialPhoneState(), conn: 3, firmware: 1, ...(name ? { bluetooth_name: name } : {}) };
  }

  override async reconnect(): Promise<void> {
    await this.disconnect();
    await this.connect();
  }

  override async disconnect(): Promise<void> {
    if (!this.port) return;
    this.bench.events.push(`close ${this.portName}`);
    this.bench.open.delete(this.portName);
    this.port = null;
    this.connected = false;
  }

  /** The cable is pulled: the link ends by itself, as when the serial worker exits. */
  unplug(): void {
    this.bench.open.delete(this.portName);
    this.bench.behind.delete(this.portName);
    this.port = null;
    this.connected = false;
    this.state = { ...this.state, conn: 0 };
  }

  override async queryState(): Promise<typeof this.state> {
    if (!this.connected) throw new Error('本机服务尚未连接设备');
    this.bench.events.push(`query ${this.portName}`);
    if (this.bench.silent.has(this.portName)) throw new Error(NO_ANSWER);
    return { ...this.state };
  }

  override async control(_text: string): Promise<unknown> {
    return { ok: true };
  }

  override async send(): Promise<unknown> {
    return { ok: true };
  }
}
