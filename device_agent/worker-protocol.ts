// The serial worker's line protocol as both of its ends see it: each request is one JSON object on
// the worker's standard input with the request's `id`; each line the worker writes back is one JSON
// object (a reply, a failure, or an event of its own).
import type { ChannelWire, WireMessage } from '../client/src/shared/runtime/channel.js';

export type WorkerFields = Record<string, unknown>;

/** A frame for the device: direction 1 to 4, the payload (1 to 512 bytes) in base64. */
export interface FrameRequest {
  direction: number;
  data: string;
}

export type PlaybackRequest = WorkerFields & { command: 'playback'; op: string; session: string };
export type DesktopRequest = WorkerFields & { command: 'desktop'; op: string };
export type WorkerRequest = FrameRequest | PlaybackRequest | DesktopRequest;

/** A reply line (`id`, `ok` and the result's fields); the agent phone hands on the whole line. */
export type WorkerReply = WorkerFields;

/** Requests by their kind; each takes the request's fields and answers with the reply line. */
export interface SerialWorkerRequests {
  frame(request: FrameRequest): WorkerReply;
  playback(request: PlaybackRequest): WorkerReply;
  desktop(request: DesktopRequest): WorkerReply;
}

/** A desktop request's progress line. */
export const PROGRESS_EVENT = 'desktop-progress';

/**
 * The line of request `id`. A frame, one every 10 ms while audio plays, is written out directly:
 * the same text `JSON.stringify` gives, since base64 has nothing to escape.
 */
export function requestLine(id: number, request: WorkerRequest): string {
  if (!('command' in request) && typeof request.data === 'string' && Number.isInteger(request.direction) && /^[A-Za-z0-9+/]*={0,2}$/.test(request.data)) {
    return `{"id":${id},"direction":${request.direction},"data":"${request.data}"}\n`;
  }
  return `${JSON.stringify({ id, ...request })}\n`;
}

/**
 * Lines that settle requests: a progress line, or any other line with a true `id` (failed when it
 * carries an `error`). The worker's own events are the phone's to handle before they come here.
 */
export const workerWire: ChannelWire = {
  request: (id, _kind, [request]) => requestLine(id, request as WorkerRequest),
  read(message): WireMessage | null {
    const line = message as WorkerFields;
    if (line.event === PROGRESS_EVENT) return { progress: Number(line.id), payload: String(line.text) };
    if (!line.id) return null;
    const id = Number(line.id);
    return line.error !== undefined && line.error !== null ? { reply: id, error: String(line.error) } : { reply: id, result: line };
  },
};
