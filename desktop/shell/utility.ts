// Utility child processes: a forked Node process with a message channel that carries structured values
// (advanced serialization keeps ArrayBuffers and typed arrays) and message ports (relayed, see ports.ts).
import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { MessagePort } from 'node:worker_threads';
import { createPortRelay, type PortRelay, type RelayFrame } from './ports.js';

export interface UtilityOptions {
  /** Working folder of the child; the parent's by default. */
  cwd?: string;
  /** The child's whole environment; the parent's by default. */
  env?: NodeJS.ProcessEnv;
  /** Node options of the child; none by default (a parent's inspector or loader flags are not passed on). */
  execArgv?: string[];
  /** The child's process title, as process lists show it. */
  serviceName?: string;
}

/** The listening half of a utility process; its users never chain, so a stand-in need not return the process. */
export interface UtilityEvents {
  on(event: 'message', listener: (message: unknown, ports: MessagePort[]) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  off(event: 'message' | 'exit', listener: (...args: never[]) => void): unknown;
}

export interface UtilityProcess extends UtilityEvents {
  on(event: 'message', listener: (message: unknown, ports: MessagePort[]) => void): this;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  off(event: 'message' | 'exit', listener: (...args: never[]) => void): this;
}

export class UtilityProcess extends EventEmitter {
  readonly pid: number | undefined;
  readonly #send: (frame: RelayFrame) => void;
  readonly #kill: (signal?: NodeJS.Signals) => boolean;
  readonly #relay: PortRelay;
  #running = true;

  constructor(modulePath: string, args: readonly string[], options: UtilityOptions) {
    super();
    const execArgv = [...(options.execArgv ?? [])];
    if (options.serviceName) execArgv.push(`--title=${options.serviceName}`);
    const child = fork(modulePath, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      // its own process group: a Ctrl+C in the terminal is the main process's to handle, which ends
      // the child through its channel once the shutdown gets there
      detached: process.platform !== 'win32',
    });
    this.pid = child.pid;
    child.stdout?.pipe(process.stdout, { end: false });
    child.stderr?.pipe(process.stderr, { end: false });

    this.#send = (frame) => {
      if (!child.connected) throw new Error('utility process is not running');
      // errors of a send that had already left are followed by the child's exit, which reports them
      child.send(frame, () => {});
    };
    this.#kill = (signal) => child.kill(signal);
    this.#relay = createPortRelay((frame) => this.#send(frame), 1);

    child.on('message', (frame) => {
      const message = this.#relay.receive(frame);
      if (message) this.emit('message', message.data, message.ports);
    });

    // The exit is reported once both the process has ended and its channel has been read to the end,
    // so no message it sent before dying is lost; a child that never started ends with its 'close'.
    let exited: [number | null, NodeJS.Signals | null] | null = null;
    let disconnected = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (!this.#running) return;
      this.#running = false;
      this.#relay.close();
      this.emit('exit', code, signal);
    };
    child.on('exit', (code, signal) => {
      exited = [code, signal];
      if (disconnected) finish(code, signal);
    });
    child.on('disconnect', () => {
      disconnected = true;
      if (exited) finish(...exited);
    });
    child.on('close', (code, signal) => finish(code, signal));
    child.on('error', (error) => {
      if (child.pid === undefined) process.stderr.write(`[shell] utility process failed to start: ${error.message}\n`);
    });
  }

  /** Posts a message, handing over `ports`; throws when the process has gone or the value cannot travel. */
  postMessage(message: unknown, ports: readonly MessagePort[] = []): void {
    if (!this.#running) throw new Error('utility process is not running');
    this.#relay.post(message, ports);
  }

  kill(signal?: NodeJS.Signals): boolean {
    return this.#kill(signal);
  }
}

export function forkUtility(modulePath: string, args: readonly string[] = [], options: UtilityOptions = {}): UtilityProcess {
  return new UtilityProcess(modulePath, args, options);
}

/** The listening half of the parent port, as the serial executor takes it. */
export interface ParentEvents {
  on(event: 'message', listener: (message: unknown, ports: MessagePort[]) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  off(event: 'message' | 'close', listener: (...args: never[]) => void): unknown;
}

export interface ParentPort extends ParentEvents {
  on(event: 'message', listener: (message: unknown, ports: MessagePort[]) => void): this;
  on(event: 'close', listener: () => void): this;
  off(event: 'message' | 'close', listener: (...args: never[]) => void): this;
}

/** The child's end of its channel to the parent; 'close' comes when the parent lets go or dies. */
export class ParentPort extends EventEmitter {
  readonly #relay: PortRelay;
  #open = true;

  constructor() {
    super();
    const send = (frame: RelayFrame) => {
      if (!process.connected || !process.send) throw new Error('parent process is gone');
      process.send(frame, undefined, {}, () => {});
    };
    this.#relay = createPortRelay(send, 2);
    const onMessage = (frame: unknown) => {
      const message = this.#relay.receive(frame);
      if (message) this.emit('message', message.data, message.ports);
    };
    process.on('message', onMessage);
    process.once('disconnect', () => {
      this.#open = false;
      process.off('message', onMessage);
      this.#relay.close();
      this.emit('close');
    });
  }

  postMessage(message: unknown, ports: readonly MessagePort[] = []): void {
    if (!this.#open) throw new Error('parent process is gone');
    this.#relay.post(message, ports);
  }
}

let port: ParentPort | undefined;

/** In a process started by `forkUtility`: its one port to the parent. */
export function parentPort(): ParentPort {
  if (port) return port;
  if (!process.send || !process.connected) throw new Error('not running as a utility process');
  port = new ParentPort();
  return port;
}
