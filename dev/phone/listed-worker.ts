// Runs the serial worker with its port enumeration replaced, so that tests can serve a pty as if it
// were the phone device. Only tests start this; the shipped worker has no such switch.
//   node build/dev/phone/listed-worker.js --listed=<path> [--listed=<path> ...] <worker arguments>
import { runProcess } from '../../device_agent/serial_worker.js';

const listed: string[] = [];
const rest: string[] = [];
for (const arg of process.argv.slice(2)) {
  if (arg.startsWith('--listed=')) listed.push(arg.slice('--listed='.length));
  else rest.push(arg);
}

void runProcess(rest, {
  enumerate: async () =>
    listed.map((path, i) => ({ path, manufacturer: 'Silicon Labs', serialNumber: `SIM${i}`, vendorId: '10c4', productId: 'ea60' })),
});
