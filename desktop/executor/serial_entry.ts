// Entry program of the serial worker in a packaged build: it only runs the worker's main routine.
import { runProcess } from '../../device_agent/serial_worker.js';

void runProcess(process.argv.slice(2));
