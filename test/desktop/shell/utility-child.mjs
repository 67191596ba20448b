// A utility process for the shell's tests. `node utility-child.mjs [exit-file]`: with a file, writes its
// exit code there (its parent is killed under it, so no one else sees the code).
import { writeFileSync } from 'node:fs';

const [exitFile] = process.argv.slice(2);
if (exitFile) process.on('exit', (code) => writeFileSync(exitFile, String(code)));

// listens only after a wait: messages posted right after the fork must still arrive
await new Promise((resolve) => setTimeout(resolve, 50));
const { parentPort, createPortPair } = await import('../../../build/desktop/shell/index.js');

const parent = parentPort();
process.stdout.write('utility output\n');
parent.on('message', (message, ports) => {
  switch (message.op) {
    case 'echo':
      parent.postMessage({ echo: message.value, title: process.title, ports: ports.length });
      break;
    case 'echo-port': {
      // echoes every frame back on the port, and says when the port closed
      const [port] = ports;
      port.on('message', (frame) => port.postMessage(frame));
      port.on('close', () => parent.postMessage({ closed: message.name }));
      break;
    }
    case 'send-port': {
      const { port1, port2 } = createPortPair();
      parent.postMessage({ sending: true }, [port2]);
      for (let i = 0; i < message.count; i++) port1.postMessage(new Uint8Array([i & 255, i >> 8]).buffer);
      port1.close();
      break;
    }
  }
});
