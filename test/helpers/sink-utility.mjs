// A utility process that says it is ready, takes one sink port and, after `count` frames, tells its
// parent how many frames came, their sizes and the time they spanned.
const { parentPort } = await import('../../build/desktop/shell/index.js');

const parent = parentPort();
parent.postMessage({ ready: true });
parent.on('message', (message, ports) => {
  const [port] = ports;
  const sizes = new Set();
  let frames = 0;
  let first = 0;
  port.on('message', (frame) => {
    if (frames === 0) first = performance.now();
    frames += 1;
    sizes.add(frame && frame.pcm instanceof ArrayBuffer ? frame.pcm.byteLength : -1);
    if (frames === message.count) parent.postMessage({ frames, sizes: [...sizes], spanMs: performance.now() - first });
  });
});
