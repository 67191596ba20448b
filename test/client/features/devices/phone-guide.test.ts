// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { cableGuide, phoneGuide, playPhoneGuide, type GuideInput } from '../../../../client/src/features/devices/phone-guide.js';

const NAME = 'MERIDUN phone 3FA91C';
/** How long steps 1 to 6 stay while playing. */
const TIMES = [1750, 2000, 2600, 2400, 2300, 1900];

/**
 * Read when matchMedia is called, so a test has to set it before mount.
 */
let reduced = false;
let scrolls: ScrollToOptions[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  reduced = false;
  scrolls = [];
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query === '(prefers-reduced-motion: reduce)' }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * Steps count from 0 in the markup: step() gives 0 on step 1, and click(5) chooses step 6. The
 * dialog is in the document and open before playing starts.
 */
function mount(w: GuideInput = { candidate: { bluetoothName: NAME }, busy: false }) {
  const dialog = document.createElement('dialog');
  dialog.innerHTML = phoneGuide(w);
  document.body.append(dialog);
  dialog.showModal();
  const viewport = dialog.querySelector<HTMLElement>('[data-ios-viewport]')!;
  // Replaced before playPhoneGuide runs, because the guide scrolls as soon as it shows step 1; any
  // later and that first call would not reach scrolls.
  viewport.scrollTo = ((options: ScrollToOptions) => void scrolls.push(options)) as HTMLElement['scrollTo'];
  const stop = playPhoneGuide(dialog, w);
  const q = (selector: string) => dialog.querySelector<HTMLElement>(selector)!;
  const step = () => Number(q('[data-ios-screen]').dataset.step);
  const click = (i: number) => q(`[data-guide-step="${i}"]`).click();
  return { dialog, stop, q, step, click };
}

/** What the drawn screen shows: the page, the title, and which marks are up. */
function drawn(q: (selector: string) => HTMLElement) {
  const shown = (selector: string) => !q(selector).hidden;
  // All visible pages are collected, so two at once would give a joined string such as
  // "settings,bluetooth" and fail the comparison.
  const page = [...q('[data-ios-viewport]').querySelectorAll<HTMLElement>('[data-ios-page]')].filter((p) => !p.hidden).map((p) => p.dataset.iosPage);
  const current = [...document.querySelectorAll('[data-guide-step]')].findIndex((b) => b.getAttribute('aria-current') === 'step');
  const texts = [...document.querySelectorAll<HTMLElement>('.guide-step-text')].map((t) => !t.hidden);
  // taps holds one digit each for the toggle's row, the target row and the known row, so "010"
  // means the tap mark is on the target. text is true only when exactly one step text is visible
  // and it belongs to the current step.
  return {
    page: page.join(),
    title: q('[data-ios-title]').textContent,
    back: shown('[data-ios-back]'),
    known: shown('[data-ios-known]'),
    available: shown('[data-ios-available]'),
    connecting: shown('[data-ios-connecting]'),
    taps: ['[data-ios-toggle]', '[data-ios-target]', '[data-ios-known]']
      .map((selector) => (selector === '[data-ios-toggle]' ? q(selector).closest('.ios-row')! : q(selector)).hasAttribute('data-ios-tap'))
      .map(Number)
      .join(''),
    current,
    text: texts.indexOf(true) === current && texts.filter(Boolean).length === 1,
  };
}

/**
 * Index i describes step i + 1. Steps 2 to 5 share the bluetooth page and differ in their marks: a
 * tap on the toggle, no tap, a tap on the target while connecting, then a tap on the known row
 * with the available one hidden.
 */
const EXPECTED = [
  { page: 'settings', title: '设置', back: false, known: false, available: true, connecting: false, taps: '000' },
  { page: 'bluetooth', title: '蓝牙', back: true, known: false, available: true, connecting: false, taps: '100' },
  { page: 'bluetooth', title: '蓝牙', back: true, known: false, available: true, connecting: false, taps: '000' },
  { page: 'bluetooth', title: '蓝牙', back: true, known: false, available: true, connecting: true, taps: '010' },
  { page: 'bluetooth', title: '蓝牙', back: true, known: true, available: false, connecting: false, taps: '001' },
  { page: 'details', title: NAME, back: true, known: false, available: true, connecting: false, taps: '000' },
  { page: 'type', title: '设备类型', back: true, known: false, available: true, connecting: false, taps: '000' },
].map((screen, i) => ({ ...screen, current: i, text: true }));

it('plays the seven steps at their times, scrolling smoothly, and stays on step 7', () => {
  const { q, step } = mount();
  const seen = [drawn(q)];
  // Each round checks both sides of a change: in the first, step 0 still holds at 1749 ms and step
  // 1 is drawn at 1750. seen.length - 1 is the step now showing.
  for (const ms of TIMES) {
    vi.advanceTimersByTime(ms - 1);
    expect(step()).toBe(seen.length - 1);
    vi.advanceTimersByTime(1);
    seen.push(drawn(q));
  }
  expect(seen).toEqual(EXPECTED);
  // Seven scrolls for seven steps: the first screen scrolls too, not only the six changes.
  expect(scrolls.map((s) => s.behavior)).toEqual(Array(7).fill('smooth'));
  expect(vi.getTimerCount()).toBe(0);
  vi.advanceTimersByTime(60000);
  expect(step()).toBe(6);
});

it('under reduced motion stays on step 1, and a chosen step scrolls instantly', () => {
  reduced = true;
  const { q, step, click } = mount();
  expect(vi.getTimerCount()).toBe(0);
  vi.advanceTimersByTime(20000);
  expect(step()).toBe(0);
  expect(scrolls).toEqual([{ top: 0, behavior: 'instant' }]);
  click(2);
  expect(drawn(q)).toEqual(EXPECTED[2]);
  expect(scrolls.at(-1)?.behavior).toBe('instant');
  expect(vi.getTimerCount()).toBe(0);
});

it('while busy, disables the step buttons and "重播" and does not play', () => {
  const { dialog, step } = mount({ candidate: { bluetoothName: NAME }, busy: true });
  const controls = [...dialog.querySelectorAll<HTMLButtonElement>('[data-guide-step], [data-guide-replay]')];
  // Seven step buttons and the replay button make eight.
  expect(controls.map((b) => b.disabled)).toEqual(Array(8).fill(true));
  expect(controls.find((b) => b.hasAttribute('data-guide-replay'))?.textContent).toBe('重播');
  expect(vi.getTimerCount()).toBe(0);
  vi.advanceTimersByTime(20000);
  expect(step()).toBe(0);
});

it('a click on step 6 stops the play on the details page, titled with the name', () => {
  const { q, step, click } = mount();
  vi.advanceTimersByTime(TIMES[0]!);
  expect(step()).toBe(1);
  click(5);
  expect(drawn(q)).toEqual(EXPECTED[5]);
  expect(q('[data-ios-title] [translate="no"]').textContent).toBe(NAME);
  expect(vi.getTimerCount()).toBe(0);
  vi.advanceTimersByTime(20000);
  expect(step()).toBe(5);
  // Smooth scrolling belongs to playing; a step the user picks jumps even when motion is not
  // reduced.
  expect(scrolls.at(-1)).toEqual({ top: 0, behavior: 'instant' });
});

it('"重播" plays again from step 1', () => {
  const { q, step, click } = mount();
  // Choosing step 7 by hand ends the play, so the replay must both reset the step and set a timer
  // again.
  click(6);
  q('[data-guide-replay]').click();
  expect(drawn(q)).toEqual(EXPECTED[0]);
  vi.advanceTimersByTime(TIMES[0]!);
  expect(step()).toBe(1);
});

it.each([
  ['the stop function', (m: ReturnType<typeof mount>) => m.stop!()],
  ['a closed dialog', (m: ReturnType<typeof mount>) => m.dialog.close()],
])('%s leaves no timer', (_case, end) => {
  const m = mount();
  vi.advanceTimersByTime(TIMES[0]!);
  // The play is on step 2 with one timer waiting for step 3, so the ending under test really has
  // something to cancel.
  expect(vi.getTimerCount()).toBe(1);
  end(m);
  expect(vi.getTimerCount()).toBe(0);
  vi.advanceTimersByTime(20000);
  expect(m.step()).toBe(1);
});

it('stops at its next step once the guide left the document', () => {
  const { dialog } = mount();
  const guide = dialog.querySelector('[data-guide]')!;
  // Removing the node fires no close event, so the timer stays pending. When it fires it must
  // notice that the guide is detached, leave the step at 0 and set no further timer.
  guide.remove();
  vi.advanceTimersByTime(TIMES[0]!);
  expect(Number(guide.querySelector<HTMLElement>('[data-ios-screen]')!.dataset.step)).toBe(0);
  expect(vi.getTimerCount()).toBe(0);
});

it('gives nothing for a dialog without a guide', () => {
  const dialog = document.createElement('dialog');
  dialog.innerHTML = cableGuide();
  expect(playPhoneGuide(dialog, { candidate: { bluetoothName: NAME }, busy: false })).toBeUndefined();
  expect(vi.getTimerCount()).toBe(0);
});

it('shows a name with markup characters literally, kept out of translation, in the rows, the title and the steps', () => {
  // The name has a tag and both kinds of quotes. If a place inserted it unescaped, the img query
  // would find an element or the text would differ.
  const name = `<img src=x onerror=alert(1)>"'`;
  const { dialog, q, click } = mount({ candidate: { bluetoothName: name }, busy: false });
  expect(dialog.querySelector('img')).toBeNull();
  for (const selector of ['[data-ios-known]', '[data-ios-target]', '[data-ios-page="details"]']) {
    expect(q(selector).querySelector('[translate="no"]')?.textContent).toBe(name);
  }
  const texts = [...dialog.querySelectorAll('.guide-step-text')];
  expect(texts.map((text) => text.querySelector('[translate="no"]')?.textContent ?? null)).toEqual([null, null, name, name, name, null, null]);
  expect(texts[2]?.textContent).toBe(`往下滑到「其他设备」，找到 ${name}。如果以前连过，可在「我的设备」里找。`);
  // The title takes the name only on step 6, after the first image check has run, so that check is
  // repeated below.
  click(5);
  expect(q('[data-ios-title]').textContent).toBe(name);
  expect(dialog.querySelector('img')).toBeNull();
});

it('names the device "MERIDUN phone" while it reports no Bluetooth name', () => {
  const { q, click } = mount({ candidate: { bluetoothName: '' }, busy: false });
  click(5);
  expect(q('[data-ios-title]').textContent).toBe('MERIDUN phone');
});

it('draws the cable as one labelled image with the device picture', () => {
  // Parsed as XML, which is stricter than HTML: an unclosed tag or a bare ampersand would yield an
  // error document and fail the attribute checks.
  const svg = new DOMParser().parseFromString(cableGuide(), 'image/svg+xml').documentElement;
  expect([svg.getAttribute('role'), svg.getAttribute('aria-label'), svg.getAttribute('viewBox')]).toEqual([
    'img',
    '用包装里的线连接 MERIDUN phone 和电脑',
    '0 0 384 140',
  ]);
  expect(svg.querySelector('image')?.getAttribute('href')).toBe('/assets/images/device.svg');
  expect([...svg.querySelectorAll('text')].map((text) => text.textContent)).toEqual(['MERIDUN phone', '电脑']);
});
