// A model worker in the test's own process: a Worker class whose far end is `serveModelWorker`
// on a message channel, recording what the page posted and whether it was terminated.
import { serveModelWorker, type HostedSessionClass } from '../../client/src/features/calls/model-worker.js';

export function channelWorkers(Session?: HostedSessionClass) {
  const created: ChannelWorker[] = [];
  class ChannelWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    readonly posted: any[] = [];
    readonly url: string;
    terminated = false;
    private readonly page: MessagePort;
    private readonly inside: MessagePort;

    constructor(url: string | URL) {
      this.url = String(url);
      const { port1, port2 } = new MessageChannel();
      this.page = port1;
      this.inside = port2;
      serveModelWorker(port2, Session);
      port1.onmessage = (event) => this.onmessage?.({ data: event.data });
      created.push(this);
    }

    postMessage(message: unknown) {
      this.posted.push(message);
      this.page.postMessage(message);
    }

    terminate() {
      this.terminated = true;
      this.page.close();
      this.inside.close();
    }
  }
  return { Worker: ChannelWorker, created, terminateAll: () => created.forEach((worker) => worker.terminate()) };
}
