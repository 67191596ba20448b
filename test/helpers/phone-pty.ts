// The simulated phone on a pty pair, and the tree's root for built programs.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export { startPtyPhone, type PtyPhone } from '../../dev/phone/pty-phone.js';
export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
