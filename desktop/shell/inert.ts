// Stand-ins for the desktop's system integration on a machine without one (tray, menus, power-save
// blocker, display geometry). They do nothing visible and record what they were asked, so that callers
// behave as on a desktop and tests can look at the result and act as the user would.
import type { ShellImage } from './image.js';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  accelerator?: string;
  /** A standard entry the system provides (hide, quit, the Edit menu…). */
  role?: string;
  click?: () => void;
  submenu?: readonly MenuItem[];
}

export interface ShellMenu {
  readonly items: readonly MenuItem[];
}

export function createMenu(template: readonly MenuItem[]): ShellMenu {
  return { items: template.map((item) => ({ ...item, submenu: item.submenu && createMenu(item.submenu).items })) };
}

export interface Balloon {
  title: string;
  content: string;
  respectQuietTime?: boolean;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(menu: ShellMenu): void;
  on(event: 'click', listener: () => void): void;
  displayBalloon(balloon: Balloon): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** What was asked of it. */
  readonly icon: ShellImage;
  readonly tooltip: string;
  readonly menu: ShellMenu | null;
  readonly balloons: readonly Balloon[];
  /** As the user: clicks the icon. */
  click(): void;
  /** As the user: chooses the enabled top-level menu entry `label`; false when it is disabled. */
  choose(label: string): boolean;
}

export function createTray(icon: ShellImage): ShellTray {
  let tooltip = '';
  let menu: ShellMenu | null = null;
  let destroyed = false;
  const balloons: Balloon[] = [];
  const clicks: (() => void)[] = [];
  // a tray that is gone takes no more requests, as a removed icon would not
  return {
    icon,
    get tooltip() {
      return tooltip;
    },
    get menu() {
      return menu;
    },
    balloons,
    setToolTip(text) {
      if (!destroyed) tooltip = text;
    },
    setContextMenu(next) {
      if (!destroyed) menu = next;
    },
    on(_event, listener) {
      clicks.push(listener);
    },
    displayBalloon(balloon) {
      if (destroyed) return;
      balloons.push({ ...balloon });
      // nobody sees an inert tray's balloon, so its text goes where a person at the terminal reads it
      process.stdout.write(`${balloon.title}: ${balloon.content}\n`);
    },
    destroy() {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
    click() {
      if (!destroyed) for (const listener of [...clicks]) listener();
    },
    choose(label) {
      const item = menu?.items.find((each) => each.label === label && each.type !== 'separator');
      if (!item) throw new Error(`no menu entry "${label}"`);
      if (destroyed || item.enabled === false) return false;
      item.click?.();
      return true;
    },
  };
}

export type PowerSaveMode = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlocker {
  start(mode: PowerSaveMode): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
  /** The modes of the blockers now started, by id. */
  readonly started: ReadonlyMap<number, PowerSaveMode>;
}

export function createPowerSaveBlocker(): PowerSaveBlocker {
  const started = new Map<number, PowerSaveMode>();
  let next = 1;
  return {
    started,
    start(mode) {
      const id = next++;
      started.set(id, mode);
      return id;
    },
    stop: (id) => void started.delete(id),
    isStarted: (id) => started.has(id),
  };
}

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle extends Point {
  width: number;
  height: number;
}

export interface ShellScreen {
  cursorPoint(): Point;
  displayNearest(point: Point): { workArea: Rectangle };
}

/** One display; without figures, a 1920 × 1080 one with the pointer at its top-left corner. */
export function createScreen({ cursor, workArea }: { cursor?: Point; workArea?: Rectangle } = {}): ShellScreen {
  const point = { x: 0, y: 0, ...cursor };
  const area = { x: 0, y: 0, width: 1920, height: 1080, ...workArea };
  return {
    cursorPoint: () => ({ ...point }),
    displayNearest: () => ({ workArea: { ...area } }),
  };
}
