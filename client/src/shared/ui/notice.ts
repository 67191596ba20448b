// The page's one notice line: the latest message, hidden 6000 ms after the latest call.
export const NOTICE_MS = 6000;

export type Notify = (message: string, error?: boolean) => void;

export function createNotify(line: HTMLElement | null): Notify {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message, error = false) => {
    if (!line) return;
    line.textContent = message;
    line.className = error ? 'notice error' : 'notice';
    line.hidden = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      line.hidden = true;
    }, NOTICE_MS);
  };
}
