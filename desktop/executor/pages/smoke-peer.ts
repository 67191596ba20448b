// The self-test's provider peer, loaded by the media page on demand: it answers the live session's
// offer with a 440 Hz tone and speaks the event channel's start and close, so a real WebRTC session
// runs without any provider.
export const SMOKE_SESSION_ID = 'local-smoke-peer';
export const ICE_TIMEOUT = 'RTC smoke ICE timeout';
export const ICE_TIMEOUT_MS = 5000;
const TONE_HZ = 440;
const RATE = 48000;

interface Peer {
  peer: RTCPeerConnection;
  context: AudioContext;
  tone: OscillatorNode;
}

let current: Peer | null = null;

function iceComplete(peer: RTCPeerConnection): Promise<void> {
  if (peer.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      if (peer.iceGatheringState !== 'complete') return;
      clearTimeout(timer);
      peer.removeEventListener('icegatheringstatechange', done);
      resolve();
    };
    const timer = setTimeout(() => {
      peer.removeEventListener('icegatheringstatechange', done);
      reject(new Error(ICE_TIMEOUT));
    }, ICE_TIMEOUT_MS);
    peer.addEventListener('icegatheringstatechange', done);
  });
}

export async function answer(sdp: string): Promise<{ session_id: string; sdp: string }> {
  close();
  const peer = new RTCPeerConnection();
  const context = new AudioContext({ sampleRate: RATE });
  const tone = new OscillatorNode(context, { frequency: TONE_HZ });
  current = { peer, context, tone };
  await context.resume();
  const destination = context.createMediaStreamDestination();
  tone.connect(destination);
  tone.start();
  for (const track of destination.stream.getTracks()) peer.addTrack(track, destination.stream);

  peer.ondatachannel = ({ channel }) => {
    const started = () => channel.send(JSON.stringify({ type: 'session.started' }));
    if (channel.readyState === 'open') started();
    else channel.onopen = started;
    channel.onmessage = ({ data }) => {
      let type: unknown;
      try {
        type = (JSON.parse(String(data)) as { type?: unknown }).type;
      } catch {
        return;
      }
      if (type === 'session.close') channel.send(JSON.stringify({ type: 'session.closed' }));
    };
  };
  await peer.setRemoteDescription({ type: 'offer', sdp });
  await peer.setLocalDescription(await peer.createAnswer());
  await iceComplete(peer);
  return { session_id: SMOKE_SESSION_ID, sdp: peer.localDescription?.sdp ?? '' };
}

/** Ends the tone, the peer connection and its audio context; nothing when there is none. */
export function close(): void {
  const ending = current;
  current = null;
  if (!ending) return;
  try {
    ending.tone.stop();
  } catch {
    // never started
  }
  ending.peer.close();
  void ending.context.close().catch(() => undefined);
}
