// The pairing guide: a drawn phone walks through the Bluetooth settings beside seven numbered steps,
// played automatically and replayable; and the cable drawing of the wizard's first step. The drawings
// only illustrate: nothing here reads or changes the device, the phone or a record.
import { html, trusted, type Markup, type MarkupValue } from '../../shared/ui/markup.js';
import { elements } from '../../shared/ui/kit.js';
import { deviceIcon } from './device-icons.js';
import { DEVICE_PICTURE } from './view.js';

/** Where steps 3 to 5 bring their block, in pixels below the top of the drawn screen's viewport. */
export const GUIDE_SCROLL_OFFSET = 27;
/**
 * Stands in when the candidate has no Bluetooth name. The cable drawing spells the same words in
 * its own markup, so a change here does not reach it.
 */
export const GUIDE_FALLBACK_NAME = 'MERIDUN phone';

/**
 * `busy` does two things: phoneGuide renders the step and replay buttons disabled, and
 * playPhoneGuide stays on step 1 instead of playing.
 */
export interface GuideInput {
  candidate: { bluetoothName?: string | null };
  busy: boolean;
}

/**
 * Each value must equal the `data-ios-page` of one drawn page. The player hides the pages that do
 * not match the current step, so a value without a page would leave the viewport blank.
 */
type GuidePage = 'settings' | 'bluetooth' | 'details' | 'type';

/** A text with the device's name among its fixed words; the name is kept out of translation. */
type Segment = string | { name: string };

interface GuideStep {
  page: GuidePage;
  title: string;
  text: readonly Segment[];
  /** How long the step stays while playing; 0 for the last, which stays. */
  ms: number;
}

/**
 * The markup and the player both build this list, and they agree by position. The player also ties
 * effects to fixed indexes: 1 taps the switch, 2 and 3 scroll to the other devices, 3 shows the
 * connecting text, 4 shows the device as connected. Inserting or moving a step means changing
 * those numbers in `show`. A full play reaches the last step after 1750 + 2000 + 2600 + 2400 +
 * 2300 + 1900 = 12950 ms.
 */
function phoneGuideSteps(name: string): GuideStep[] {
  const device = { name };
  return [
    { page: 'settings', title: '打开蓝牙设置', text: ['在手机上打开「设置」，点「蓝牙」。'], ms: 1750 },
    { page: 'bluetooth', title: '打开蓝牙', text: ['打开右侧开关。蓝牙已经开着的话，直接找设备。'], ms: 2000 },
    {
      page: 'bluetooth',
      title: '下滑找设备',
      text: ['往下滑到「其他设备」，找到 ', device, '。如果以前连过，可在「我的设备」里找。'],
      ms: 2600,
    },
    { page: 'bluetooth', title: '点设备名称', text: ['点 ', device, ' 这一行。如果手机弹出配对提示，确认配对。'], ms: 2400 },
    { page: 'bluetooth', title: '看到「已连接」', text: ['等 ', device, ' 显示「已连接」。再点设备右边的 ⓘ 查看设置。'], ms: 2300 },
    { page: 'details', title: '打开「设备类型」', text: ['如果详情里有「设备类型」，点进去。没有的话，连好后可以直接检测。'], ms: 1900 },
    { page: 'type', title: '选择「耳机」', text: ['点「耳机」，看到蓝色勾后，回到这里点「检测手机连接」。'], ms: 0 },
  ];
}

/**
 * The details page is left out because its title is the device's name, which setTitle builds. A
 * further GuidePage value without a title here fails type checking.
 */
const PAGE_TITLES: Record<Exclude<GuidePage, 'details'>, string> = { settings: '设置', bluetooth: '蓝牙', type: '设备类型' };

/**
 * `||` rather than `??`, so an empty name also gives the fallback.
 */
const nameOf = (w: GuideInput) => w.candidate?.bluetoothName || GUIDE_FALLBACK_NAME;

const named = (name: string) => html`<span class="guide-name" translate="no">${name}</span>`;

const segments = (text: readonly Segment[]) => text.map((part) => (typeof part === 'string' ? part : named(part.name)));

/** The cable drawing: device, cable and plug sliding into the computer's port. */
export function cableGuide(): string {
  // The curve of the cable ends at 190,52 and the plug group's own piece of cable starts there, so
  // the two points must move together. At these coordinates the tip spans x 247 to 255 and ends
  // inside the port, which spans 250 to 257 and is drawn later, on top of it.
  return (
    '<svg class="cable-guide" viewBox="0 0 384 140" role="img" aria-label="用包装里的线连接 MERIDUN phone 和电脑">' +
    `<image href="${DEVICE_PICTURE}" x="24" y="10" width="48" height="72"></image>` +
    '<text class="cable-caption" x="48" y="130" text-anchor="middle">MERIDUN phone</text>' +
    '<path class="cable-line" d="M48 84C48 128 154 132 160 92C164 64 170 52 190 52" fill="none"></path>' +
    '<g class="cable-plug"><path class="cable-line" d="M190 52H232" fill="none"></path>' +
    '<rect class="cable-plug-body" x="230" y="45" width="18" height="14" rx="2"></rect>' +
    '<rect class="cable-plug-tip" x="247" y="48.5" width="8" height="7" rx="1"></rect></g>' +
    '<rect class="cable-monitor" x="250" y="12" width="112" height="78" rx="6" fill="none"></rect>' +
    '<rect class="cable-port" x="250" y="46" width="7" height="12" rx="1"></rect>' +
    '<path class="cable-stand" d="M306 90V110M286 112H326" fill="none"></path>' +
    '<text class="cable-caption" x="306" y="130" text-anchor="middle">电脑</text>' +
    '</svg>'
  );
}

/**
 * `extra` lands inside the opening tag, so it must be attribute markup that begins with a space,
 * as `tap` does.
 */
const row = (label: MarkupValue, end: MarkupValue = '', extra: MarkupValue = '') =>
  html`<div class="ios-row"${extra}><span class="ios-row-label">${label}</span>${end}</div>`;
const value = (text: string) => html`<span class="ios-row-value">${text}</span>`;
const CHEVRON = html`<span class="ios-chevron">›</span>`;
const tile = (tint: string, icon: MarkupValue = '') => html`<span class="ios-tile" data-tint="${tint}">${icon}</span>`;
const bluetoothIcon = () => trusted(deviceIcon('bluetooth'));
/**
 * Marks the row to tap. It is fixed in the markup on pages that serve a single step; the Bluetooth
 * page serves four steps, so `show` moves the mark there.
 */
const tap = html` data-ios-tap`;

/**
 * The one page rendered without `hidden`, which matches step 1 before the player has run.
 */
function settingsPage(): Markup {
  return html`
    <div class="ios-page" data-ios-page="settings">
      <div class="ios-group">
        ${row(html`${tile('orange')}飞行模式`, value('关'))}
        ${row(html`${tile('blue')}无线局域网`, value('已连接'))}
        ${row(html`${tile('blue', bluetoothIcon())}<strong>蓝牙</strong>`, CHEVRON, tap)}
        ${row(html`${tile('green')}蜂窝网络`, CHEVRON)}
        ${row(html`${tile('green')}个人热点`, CHEVRON)}
      </div>
      <div class="ios-group">
        ${row(html`${tile('grey')}通用`, CHEVRON)}
        ${row(html`${tile('blue')}显示与亮度`, CHEVRON)}
      </div>
    </div>
  `;
}

/**
 * The device is drawn twice: a hidden row among the known devices and a target row among the other
 * devices. At index 4 `show` reveals the first and hides the block holding the second, so the
 * device seems to move between the lists.
 */
function bluetoothPage(name: string): Markup {
  const others = ['蓝牙音箱', '无线键盘', '车载音响', '运动耳机', '无线鼠标'].map((label) => row(label, value('未连接')));
  return html`
    <div class="ios-page" data-ios-page="bluetooth" hidden>
      <div class="ios-intro">
        <span class="ios-intro-icon">
          ${bluetoothIcon()}
        </span>
        <strong>蓝牙</strong>
        <p>连接可用于播放音频、打电话和其他用途的配件。</p>
      </div>
      <div class="ios-group">
        ${row('蓝牙', html`<span class="ios-switch" data-ios-toggle></span>`)}
      </div>
      <div class="ios-lists">
        <p class="ios-group-title" data-ios-known-title>我的设备</p>
        <div class="ios-group">
          ${row(named(name), value('已连接 ⓘ'), html` data-ios-known hidden`)}
          ${others}
        </div>
        <div class="ios-available" data-ios-available>
          <p class="ios-group-title">其他设备</p>
          <div class="ios-group">
            ${row(named(name), html`<span class="ios-row-value" data-ios-connecting hidden>连接中…</span>`, html` data-ios-target`)}
            ${row('便携音箱')}
          </div>
        </div>
      </div>
    </div>
  `;
}

function detailsPage(name: string): Markup {
  const blue = html` data-tint="blue"`;
  return html`
    <div class="ios-page" data-ios-page="details" hidden>
      <div class="ios-group">
        ${row('名称', html`<span class="ios-row-value">${named(name)}</span>`)}${row(html`<strong>设备类型</strong>`, CHEVRON, tap)}
      </div>
      <div class="ios-group">
        ${row('断开连接', '', blue)}${row('忽略此设备', '', blue)}
      </div>
    </div>
  `;
}

function typePage(): Markup {
  return html`
    <div class="ios-page" data-ios-page="type" hidden>
      <div class="ios-group">
        ${row('汽车音响')}${row(html`<strong>耳机</strong>`, html`<span class="ios-check">✓</span>`, tap)}${row('助听器')}${row('扬声器')}${row('其他')}
      </div>
    </div>
  `;
}

/** The pairing guide: the drawn phone with its replay button, and the seven steps. */
export function phoneGuide(w: GuideInput): string {
  const name = nameOf(w);
  // Is `false` when not busy, so the templates below count on `html` rendering `false` as nothing.
  const disabled = w.busy && html` disabled`;
  // The button and its text must stay siblings in one list item, because the player finds the text
  // through the button's parent. Step 1 starts out current and the other texts hidden, the same
  // state `show(0)` sets.
  const steps = phoneGuideSteps(name).map(
    (step, i) =>
      html`
        <li class="guide-step">
          <button type="button" class="guide-step-button" data-guide-step="${i}"${i === 0 && html` aria-current="step"`}${disabled}>
            <span class="guide-step-number">
              ${i + 1}
            </span>
            <span class="guide-step-title">
              ${step.title}
            </span>
          </button>
          <p class="guide-step-text"${i !== 0 && html` hidden`}>
            ${segments(step.text)}
          </p>
        </li>
      `,
  );
  // The four pages are in the markup together and the player just switches `hidden` on them. The
  // drawn phone is `aria-hidden`, since the numbered steps say the same in words.
  return html`
    <div class="phone-guide" data-guide>
      <div class="guide-demo">
        <div class="ios-phone" aria-hidden="true">
          <div class="ios-screen" data-ios-screen data-step="0">
            <div class="ios-status">
              <span class="ios-clock">9:41</span>
              <span class="ios-notch">
              </span>
              <span class="ios-marks">
                <span class="ios-signal">
                  <i>
                  </i>
                  <i>
                  </i>
                  <i>
                  </i>
                  <i>
                  </i>
                </span>
                <span class="ios-battery">
                </span>
              </span>
            </div>
            <div class="ios-nav">
              <span class="ios-back" data-ios-back hidden>‹</span>
              <span class="ios-title" data-ios-title>设置</span>
            </div>
            <div class="ios-viewport" data-ios-viewport>
              ${settingsPage()}${bluetoothPage(name)}${detailsPage(name)}${typePage()}
            </div>
            <span class="ios-swipe" data-ios-swipe>
            </span>
            <span class="ios-home">
            </span>
          </div>
        </div>
        <button type="button" class="btn ghost guide-replay" data-guide-replay${disabled}>重播</button>
      </div>
      <div class="guide-steps">
        <h3>手机上的操作</h3>
        <ol class="guide-list">
          ${steps}
        </ol>
      </div>
    </div>
  `.text;
}

/**
 * Gives false where `matchMedia` does not exist, so the guide plays there.
 */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Starts the guide inside `dialog` on step 1, playing unless `w.busy`, and gives its stop function;
 * nothing when the dialog holds no guide. Play ends by itself once the guide leaves the document or
 * the dialog closes.
 */
export function playPhoneGuide(dialog: Element, w: GuideInput): (() => void) | undefined {
  const guide = dialog.querySelector<HTMLElement>('[data-guide]');
  const screen = guide?.querySelector<HTMLElement>('[data-ios-screen]');
  const viewport = guide?.querySelector<HTMLElement>('[data-ios-viewport]');
  if (!guide || !screen || !viewport) return undefined;
  const find = (selector: string) => guide.querySelector<HTMLElement>(selector);
  const name = nameOf(w);
  // Rebuilt from `w`, so pass the same candidate that phoneGuide rendered; otherwise the title of
  // the details page shows another name than the rows.
  const steps = phoneGuideSteps(name);
  const buttons = [...guide.querySelectorAll<HTMLButtonElement>('[data-guide-step]')];
  // Parallel to `buttons`: a missing text keeps its place as null, so index i still means step i.
  const texts = buttons.map((button) => button.parentElement?.querySelector<HTMLElement>('.guide-step-text') ?? null);
  const pages = [...viewport.querySelectorAll<HTMLElement>('[data-ios-page]')];
  const back = find('[data-ios-back]');
  const title = find('[data-ios-title]');
  const toggleRow = find('[data-ios-toggle]')?.closest<HTMLElement>('.ios-row') ?? null;
  const known = find('[data-ios-known]');
  const knownTitle = find('[data-ios-known-title]');
  const available = find('[data-ios-available]');
  const target = find('[data-ios-target]');
  const connecting = find('[data-ios-connecting]');
  // Read once per start; a change of the setting counts from the next start.
  const reduced = prefersReducedMotion();
  const { el } = elements(guide.ownerDocument);

  // One signal carries the click and close listeners, so a single abort removes them together.
  const listening = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const stop = () => {
    cancel();
    listening.abort();
  };
  // Asked only when `show` runs, so a guide taken out of the document is noticed at the next step,
  // at most 2600 ms later. The `open` test applies to a real dialog element; another container
  // counts as closed only once it is detached.
  const closed = () => !guide.isConnected || (dialog.localName === 'dialog' && !dialog.hasAttribute('open'));

  const setTitle = (page: GuidePage) => {
    if (!title) return;
    if (page !== 'details') {
      title.textContent = PAGE_TITLES[page];
      return;
    }
    // The name gets an element of its own to carry `translate="no"`. The `textContent` assignment
    // above removes it again when another page is shown.
    const label = el('span', name);
    label.setAttribute('translate', 'no');
    title.replaceChildren(label);
  };

  const scroll = (to: HTMLElement | null, smooth: boolean) => {
    // The block's distance from the viewport's top is added to the current scroll position, so the
    // result does not depend on where the view stands. With the viewport at 100 and the block at
    // 500, scrollTop 0 gives 0 + 500 - 100 - 27 = 373; asked again there, the block is at 127 and
    // 373 + 127 - 100 - 27 is 373 once more. Null means the top of the page.
    const top = to ? viewport.scrollTop + to.getBoundingClientRect().top - viewport.getBoundingClientRect().top - GUIDE_SCROLL_OFFSET : 0;
    viewport.scrollTo({ top: Math.max(0, top), behavior: smooth ? 'smooth' : 'instant' });
  };

  const show = (i: number, autoplay: boolean) => {
    // Clearing the pending timer first keeps at most one running, so a click during play cannot be
    // overridden by the step that was due next.
    cancel();
    if (closed()) {
      stop();
      return;
    }
    const step = steps[i];
    if (!step) return;
    screen.dataset.step = String(i);
    // Pages and blocks are switched before the scroll below, because a hidden element has no box
    // and would measure as zero.
    for (const page of pages) page.hidden = page.dataset.iosPage !== step.page;
    if (back) back.hidden = i === 0;
    setTitle(step.page);
    if (known) known.hidden = i !== 4;
    if (available) available.hidden = i === 4;
    if (connecting) connecting.hidden = i !== 3;
    toggleRow?.toggleAttribute('data-ios-tap', i === 1);
    target?.toggleAttribute('data-ios-tap', i === 3);
    known?.toggleAttribute('data-ios-tap', i === 4);
    // Indexes 2 and 3 aim at the same block, so the view rests while the device is tapped. At 4
    // that block is hidden and the view goes to the known devices. A step chosen by hand jumps
    // there without animation.
    scroll(i === 2 || i === 3 ? available : i === 4 ? knownTitle : null, autoplay && !reduced);
    buttons.forEach((button, j) => {
      if (j === i) button.setAttribute('aria-current', 'step');
      else button.removeAttribute('aria-current');
      const text = texts[j];
      if (text) text.hidden = j !== i;
    });
    // With reduced motion no timer is set, so start and replay both stay on step 1 and the reader
    // moves on by clicking.
    if (autoplay && step.ms !== 0 && !reduced) timer = setTimeout(() => show(i + 1, true), step.ms);
  };

  const { signal } = listening;
  // Choosing a step passes `false` for autoplay, which ends the play; the replay button starts it
  // again from step 1.
  buttons.forEach((button, i) => button.addEventListener('click', () => show(i, false), { signal }));
  find('[data-guide-replay]')?.addEventListener('click', () => show(0, true), { signal });
  dialog.addEventListener('close', stop, { signal });
  // Runs at once, and `show` tests `closed` first. A dialog element must therefore be open and in
  // the document before this call, or the guide stops here and its buttons lose their listeners.
  show(0, !w.busy);
  return stop;
}
