// Stand-ins for the WebRTC and Web Audio pieces an OpenAI Live session touches, recording what the
// session does with them, so the session logic runs in Node.
import type {
  ChannelPair,
  DataChannelLike,
  LiveAudioContext,
  LivePlatform,
  MediaElementLike,
  PeerLike,
  PortLike,
  StreamLike,
  TrackLike,
  WorkerLike,
  WorkletNodeLike,
} from '../../client/src/features/channels/openai-live.js';

export class FakePort implements PortLike {
  onmessage: ((event: { data: any }) => void) | null = null;
  posted: { message: any; transfer?: Transferable[] }[] = [];
  postMessage(message: unknown, transfer?: Transferable[]) {
    // Keeps the message by reference and only notes the transfer list: nothing is cloned or
    // detached, so a buffer changed after posting also changes here.
    this.posted.push({ message, transfer });
  }
  /**
   * Plays the other end of the port, calling the handler synchronously; data sent before onmessage
   * is set is dropped.
   */
  send(data: unknown) {
    this.onmessage?.({ data });
  }
}

export class FakeTrack implements TrackLike {
  stopped = false;
  constructor(readonly kind = 'audio') {}
  stop() {
    this.stopped = true;
  }
}

export class FakeStream implements StreamLike {
  constructor(readonly tracks: TrackLike[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

export class FakeNode implements WorkletNodeLike {
  readonly port = new FakePort();
  connected: unknown[] = [];
  disconnected = false;
  constructor(readonly name = '', readonly options: Record<string, unknown> = {}) {}
  connect(target: unknown) {
    // Returning the target lets a.connect(b).connect(c) chain as in Web Audio, each node recording
    // only its own direct targets.
    this.connected.push(target);
    return target;
  }
  disconnect() {
    this.disconnected = true;
  }
}

export class FakeContext implements LiveAudioContext {
  state = 'running';
  sampleRate = 48000;
  destination = { speakers: true };
  audioWorklet = { addModule: async () => undefined };
  /**
   * One stream per context, handed to each destination node made from it, so a test can compare
   * what the session adds to the peer with this very object.
   */
  sendStream = new FakeStream([new FakeTrack()]);
  sources: (FakeNode & { stream: StreamLike })[] = [];
  async resume() {}
  createMediaStreamDestination() {
    return Object.assign(new FakeNode('destination'), { stream: this.sendStream });
  }
  createMediaStreamSource(stream: StreamLike) {
    const node = Object.assign(new FakeNode('stream-source'), { stream });
    this.sources.push(node);
    return node;
  }
}

export class FakeChannel implements DataChannelLike {
  /**
   * No method here moves this to 'open'. A test sets it by hand, and until then send throws.
   */
  readyState = 'connecting';
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  sent: any[] = [];
  closed = false;
  constructor(readonly label: string) {}
  send(text: string) {
    if (this.readyState !== 'open') throw new Error('channel not open');
    // Stored parsed, so tests compare objects rather than JSON text; a text that isn't JSON throws
    // here, inside the caller's send.
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.closed = true;
    // Set before onclose runs, so a handler that checks the state or tries to send already finds
    // the channel closed.
    this.readyState = 'closed';
    this.onclose?.({});
  }
  /** The provider sends one event. */
  receive(event: unknown) {
    // A string goes through untouched, which lets a test deliver malformed JSON; any other value
    // is serialised first.
    this.onmessage?.({ data: typeof event === 'string' ? event : JSON.stringify(event) });
  }
}

export class FakePeer implements PeerLike {
  /**
   * The latest peer constructed, which is how a test reaches one made inside the session. It is
   * static, so it carries over from one test to the next until another peer is built.
   */
  static last: FakePeer | null = null;
  connectionState = 'new';
  iceGatheringState = 'new';
  localDescription: { sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  ontrack: ((event: { track: TrackLike }) => void) | null = null;
  onconnectionstatechange: ((event: unknown) => void) | null = null;
  tracks: [TrackLike, StreamLike][] = [];
  channels: FakeChannel[] = [];
  listeners = new Set<() => void>();
  closed = false;
  stats: () => Promise<unknown> = async () => new Map();
  constructor(...args: unknown[]) {
    // Counts arguments rather than reading them, so even new FakePeer(undefined) throws.
    if (args.length > 0) throw new Error('no configuration expected');
    FakePeer.last = this;
  }
  addEventListener(_: string, listener: () => void) {
    // The event name is ignored: whatever event a listener was added for, gatherAll calls it.
    // Being a Set, it holds a listener added twice only once.
    this.listeners.add(listener);
  }
  removeEventListener(_: string, listener: () => void) {
    this.listeners.delete(listener);
  }
  addTrack(track: TrackLike, stream: StreamLike) {
    this.tracks.push([track, stream]);
  }
  createDataChannel(label: string) {
    const channel = new FakeChannel(label);
    this.channels.push(channel);
    return channel;
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription(description: { type: string; sdp?: string }) {
    // Leaves iceGatheringState at 'new', so code waiting for candidates goes on waiting until the
    // test calls gatherAll.
    this.localDescription = { sdp: description.sdp ?? '' };
  }
  async setRemoteDescription(description: { type: string; sdp: string }) {
    this.remoteDescription = description;
  }
  getStats() {
    return this.stats();
  }
  close() {
    this.closed = true;
  }
  gatherAll() {
    this.iceGatheringState = 'complete';
    // State and description change before the listeners run, because a listener reads both from
    // the peer. After the offer above, the sdp becomes 'v=0 offer a=candidate'.
    this.localDescription = { sdp: `${this.localDescription?.sdp ?? ''} a=candidate` };
    // Iterates over a copy, so listeners that add or remove others during the round don't change
    // who is called in it.
    for (const l of [...this.listeners]) l();
  }
  setState(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.({});
  }
}

export class FakeElement implements MediaElementLike {
  muted = false;
  srcObject: unknown = null;
  playing = false;
  refusal: Error | null = null;
  async play() {
    // Inside an async method this rejects the returned promise instead of throwing at the call,
    // and playing stays false.
    if (this.refusal) throw this.refusal;
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
}

export class FakeWorker implements WorkerLike {
  onmessage: ((event: { data: any }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  posted: { message: any; transfer?: Transferable[] }[] = [];
  terminated = false;
  postMessage(message: unknown, transfer?: Transferable[]) {
    this.posted.push({ message, transfer });
  }
  terminate() {
    this.terminated = true;
  }
}

/** A platform of fakes whose made objects are kept for inspection. */
export function fakePlatform() {
  // The test writes clock and refusal, the platform reads them. clock is read at each now(), while
  // refusal is copied when an element is made, so it must be set before that; later changes go on
  // the element itself.
  const made = { nodes: [] as FakeNode[], elements: [] as FakeElement[], workers: [] as FakeWorker[], clock: 0, refusal: null as Error | null };
  const platform: Partial<LivePlatform> = {
    createWorkletNode: (_context, name, options) => {
      const node = new FakeNode(name, options);
      made.nodes.push(node);
      return node;
    },
    createStream: (tracks) => new FakeStream(tracks),
    createMediaElement: () => {
      const element = new FakeElement();
      element.refusal = made.refusal;
      made.elements.push(element);
      return element;
    },
    createInputWorker: () => {
      const worker = new FakeWorker();
      made.workers.push(worker);
      return worker;
    },
    // A real channel, unlike FakePort: messages are cloned and arrive asynchronously, so a test
    // has to wait for them.
    createChannel: (): ChannelPair => new MessageChannel(),
    now: () => made.clock,
  };
  return { platform, made };
}
