// A desktop program as a child process (kept beside the development doubles, where the benchmarks reach it too).
export {
  alive,
  DESKTOP_CHILD,
  DESKTOP_MAIN,
  DEV_DESKTOP_MAIN,
  freePort,
  startDesktopProcess,
  type DesktopProcess,
} from '../../dev/desktop/process.js';
