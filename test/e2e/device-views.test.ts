// The device list and the pairing guide under the devices stylesheet in Chromium, inside an open
// shadow root as the device screen holds them: the guide's scroll target, reduced motion, and the
// list's switch from table to cards.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

/**
 * Loads the login page just to be on the cloud's origin, where the absolute /src and /assets paths
 * resolve, then replaces its body with a bare shadow host. The width is a parameter for the layout
 * test.
 */
async function devicePage(width = 1280): Promise<Page> {
  const page = await env.browser.newPage({ viewport: { width, height: 900 } });
  await page.goto(`${env.cloud.origin}/login`);
  await page.locator('#login-view').waitFor();
  // Passed as text so that the imports run in the browser. The script waits for the stylesheet to
  // load before adding the list, so measurements never see unstyled markup, and a failed load
  // rejects instead of passing silently. In the second device the keys after ...base override it,
  // giving one connected and one waiting phone.
  await page.evaluate(`(async () => {
    const { deviceList } = await import('/src/features/devices/view.js');
    for (const sheet of document.querySelectorAll('link[rel="stylesheet"]')) sheet.remove();
    const host = document.createElement('div');
    host.id = 'host';
    document.body.replaceChildren(host);
    const root = host.attachShadow({ mode: 'open' });
    await new Promise((resolve, reject) => {
      root.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href: '/assets/styles/devices.css', onload: resolve, onerror: reject }));
    });
    const base = { source: 'local', usb: true, phone: true, health: 'ready', activity: 'idle', label: '本机服务已连接 · 手机已连接' };
    const list = document.createElement('div');
    list.innerHTML = deviceList([
      { ...base, id: 'a', name: '前台', bluetooth_name: 'MERIDUN phone 3FA91C', local: { port: 'COM3' } },
      { ...base, id: 'b', name: '仓库', bluetooth_name: 'MERIDUN phone 00B2E4', phone: false, health: 'phone-disconnected', label: 'USB 已连接 · 等待手机蓝牙', local: { port: 'COM4' } },
    ]);
    root.append(list);
  })()`);
  return page;
}

/** Opens a dialog with the pairing guide in the shadow root and starts it. */
async function playGuide(page: Page): Promise<void> {
  // An earlier dialog is removed first, so a second call in the same test starts a new guide from
  // the beginning. The dialog is shown before the guide plays, since a closed dialog has no layout
  // to scroll or measure. Both guide functions get the same w object.
  await page.evaluate(`(async () => {
    const { phoneGuide, playPhoneGuide } = await import('/src/features/devices/phone-guide.js');
    const root = document.getElementById('host').shadowRoot;
    root.querySelector('dialog')?.remove();
    const w = { candidate: { bluetoothName: 'MERIDUN phone 3FA91C' }, busy: false };
    const dialog = document.createElement('dialog');
    dialog.innerHTML = phoneGuide(w);
    root.append(dialog);
    dialog.showModal();
    playPhoneGuide(dialog, w);
  })()`);
}

/**
 * Steps count from zero and come back as strings: "0" is step 1 and "2" is step 3.
 */
const shownStep = (page: Page) => page.locator('[data-ios-screen]').getAttribute('data-step');

it('clicking step 3 puts the "其他设备" block 27 px below the top of the drawn viewport', async () => {
  const page = await devicePage();
  await playGuide(page);
  await page.locator('[data-guide-step="2"]').click();
  expect(await shownStep(page)).toBe('2');
  // Both positions are relative to the window, so subtracting them cancels out where the dialog
  // sits: a block at 327 in a viewport starting at 300 gives 27.
  const offset = await page.evaluate(() => {
    const root = document.getElementById('host')!.shadowRoot!;
    const top = (selector: string) => root.querySelector(selector)!.getBoundingClientRect().top;
    return top('[data-ios-available]') - top('[data-ios-viewport]');
  });
  // With zero digits the difference must stay below 0.5, so 26.6 passes and 27.5 fails; this
  // leaves room for fractional layout.
  expect(offset).toBeCloseTo(27, 0);
  await page.close();
});

it('stays on step 1 under reduced motion, and plays on without it', async () => {
  const page = await devicePage();
  // The fake clock must be in place before the guide starts, or its timers would run in real time
  // and runFor would not move them.
  await page.clock.install();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await playGuide(page);
  // Twenty seconds is over eleven times the 1750 ms that is enough to advance below, so a guide
  // that was merely slow would be caught.
  await page.clock.runFor(20000);
  expect(await shownStep(page)).toBe('0');

  await page.emulateMedia({ reducedMotion: 'no-preference' });
  // The guide is started anew after the setting changes, so this run doesn't rely on a playing
  // guide noticing the change.
  await playGuide(page);
  await page.clock.runFor(1750);
  expect(await shownStep(page)).toBe('1');
  await page.close();
});

it('shows one card per device at 660 px, without subtexts and with the caption "当前用途", and a table at 661 px', async () => {
  const page = await devicePage(660);
  const layout = () =>
    page.evaluate(() => {
      const root = document.getElementById('host')!.shadowRoot!;
      // offsetParent is null for an element that isn't rendered, but also for one with fixed
      // position, so the second test keeps fixed elements from counting as hidden.
      const visible = (element: Element) => (element as HTMLElement).offsetParent !== null || getComputedStyle(element).position === 'fixed';
      return {
        table: getComputedStyle(root.querySelector('table')!).display,
        head: visible(root.querySelector('thead')!),
        row: getComputedStyle(root.querySelector('tbody tr')!).display,
        subtexts: [...root.querySelectorAll('.device-subtext')].filter(visible).length,
        captions: [...root.querySelectorAll('.use-caption')].filter(visible).map((caption) => caption.textContent),
      };
    });
  // Two devices give two captions, one per card.
  expect(await layout()).toEqual({ table: 'block', head: false, row: 'grid', subtexts: 0, captions: ['当前用途', '当前用途'] });
  // The same page is widened by one pixel without rendering the list again, so the stylesheet
  // alone has to make the switch. Together the two widths pin the boundary: 660 is still cards,
  // 661 is a table.
  await page.setViewportSize({ width: 661, height: 900 });
  expect(await layout()).toEqual({ table: 'table', head: true, row: 'table-row', subtexts: 4, captions: [] });
  await page.close();
});
