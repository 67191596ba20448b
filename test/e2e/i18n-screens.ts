// The screens the DOM translation coverage walks, in order: each is a console route in a plain or a
// desktop page plus the steps that open what it shows (dialogs, tabs, wizard steps). The walk reloads
// the route before each screen, so a screen starts from the route alone; state that a step leaves in
// the cloud or the fake agent (a connected device, a bound one) carries over to the screens after it.
import type { Locator, Page } from 'playwright-core';
import type { Cloud } from '../../dev/cloud/core.js';
import { records } from '../../dev/cloud/records.js';

export interface I18nScreen {
  /** Also the screenshot's file name. */
  name: string;
  /** The console route (the address fragment). */
  route: string;
  /** Instead of a console route: this address in a page without a session (the login page). */
  path?: string;
  /** A desktop page: the management window's marker and the fake local agent. */
  desktop: boolean;
  /** Waits for the route's content before the steps. */
  ready?: (page: Page) => Promise<unknown>;
  steps?: (page: Page) => Promise<unknown>;
  /** Records the screen needs, written before the walk starts; customer data in ASCII only. */
  seed?: (cloud: Cloud, owner: string) => void;
  /** Every text held to a translation in en and ja now, whatever its scope, ahead of ENFORCED_SCOPES. */
  enforced?: boolean;
}

/** Seeded device ids of the walk's customer. */
export const I18N_DEVICES = { remote: 'dev-front', free: 'dev-back', stale: 'dev-store' } as const;

const host = (page: Page): Locator => page.locator('[data-device-host]');
const deviceListReady = async (page: Page) => {
  await host(page).locator('[data-device-list] table').waitFor();
  // the header's USB state follows the console's own records, which may arrive a poll later
  await page.locator('.connection-status[data-severity]:not([data-severity="neutral"])').waitFor();
  // a slow first status read shows its waiting label, which the walks must not take for the screen
  await page.waitForFunction(() => !document.querySelector('[data-device-host]')?.shadowRoot?.textContent?.includes('正在查询服务端设备状态'));
};
const sheet = (page: Page) => host(page).locator('[data-device-sheet]');
const openDetail = async (page: Page, id: string) => {
  await host(page).locator(`[data-detail="${id}"].device-name`).click();
  await sheet(page).locator('.sheet-title').waitFor();
};
const pickerConfirm = (page: Page) => page.locator('dialog.port-picker .port-picker-confirm');

const devices = (name: string, desktop: boolean, steps?: I18nScreen['steps']): I18nScreen => ({
  name,
  route: 'devices',
  desktop,
  ready: deviceListReady,
  steps,
});

export const screens: I18nScreen[] = [
  // a plain page: the cloud's device status only
  devices('devices-read-only', false),
  devices('devices-read-only-detail', false, (page) => openDetail(page, I18N_DEVICES.remote)),
  devices('devices-read-only-help', false, (page) => host(page).locator('[data-help]').click()),

  // the management window with the fake local agent
  devices('devices-desktop', true),
  devices('devices-port-picker', true, async (page) => {
    await host(page).locator(`[data-connect="${I18N_DEVICES.free}"]`).click();
    // the named card identified, the old firmware's and the refused one settled, the slow one still reading
    await page.locator('dialog.port-picker .port-card[data-state="identified"]').first().waitFor();
    await page.locator('dialog.port-picker .port-card[data-state="unavailable"]').waitFor();
  }),
  devices('devices-connected', true, async (page) => {
    await host(page).locator(`[data-connect="${I18N_DEVICES.free}"]`).click();
    await page.locator('dialog.port-picker .port-card[data-state="identified"]').first().click();
    await pickerConfirm(page).click();
    await host(page).locator(`[data-live-device="${I18N_DEVICES.free}"]`, { hasText: '本机服务已连接' }).waitFor();
    await page.locator('#notice:not([hidden])').waitFor();
    await page.locator('.connection-status', { hasText: 'USB 已连接' }).waitFor();
  }),
  devices('devices-detail-local', true, (page) => openDetail(page, I18N_DEVICES.free)),
  devices('devices-detail-remote', true, (page) => openDetail(page, I18N_DEVICES.remote)),
  devices('devices-detail-stale', true, (page) => openDetail(page, I18N_DEVICES.stale)),
  devices('devices-takeover', true, async (page) => {
    await openDetail(page, I18N_DEVICES.stale);
    await sheet(page).locator('[data-takeover]').click();
    await host(page).locator('[data-device-action] [data-action-submit]').waitFor();
  }),
  devices('devices-rename', true, async (page) => {
    await openDetail(page, I18N_DEVICES.free);
    await sheet(page).locator('[data-rename]').click();
    await host(page).locator('[data-device-action] [data-action-submit]').waitFor();
  }),
  devices('devices-change-phone', true, async (page) => {
    await openDetail(page, I18N_DEVICES.free);
    await sheet(page).locator('[data-phone-guide]').click();
    await host(page).locator('[data-device-action] [data-action-submit]').waitFor();
  }),
  devices('devices-unbind', true, async (page) => {
    await openDetail(page, I18N_DEVICES.free);
    await sheet(page).locator('[data-unbind]').click();
    await host(page).locator('[data-device-action] input[name="confirmed"]').waitFor();
  }),
  devices('devices-help', true, (page) => host(page).locator('[data-help]').click()),

  // the add-device wizard, step by step; the last steps bind a device
  devices('wizard-1-find', true, (page) => openWizard(page)),
  devices('wizard-2-pair', true, async (page) => {
    await wizardToPairing(page);
  }),
  devices('wizard-3-bind', true, async (page) => {
    const wizard = await wizardToPairing(page);
    await wizard.locator('button[type="submit"]').click();
    await wizard.locator('.wizard-body[data-stage="2"]').waitFor();
  }),
  devices('wizard-4-name', true, async (page) => {
    const wizard = await wizardToPairing(page);
    await wizard.locator('button[type="submit"]').click();
    await wizard.locator('.wizard-body[data-stage="2"]').waitFor();
    await wizard.locator('button[type="submit"]').click();
    await wizard.locator('.wizard-body[data-stage="3"]').waitFor();
  }),
];

// ---- answering schedule, profiles, inbound history and the line queue --------------------------------

let seeded = false;

/** Two profiles, a day slot on the first phone and one across midnight, answered calls and an outbound task. */
function seedReception(cloud: Cloud, owner: string): void {
  if (seeded) return;
  seeded = true;
  const store = records(cloud);
  const now = cloud.seconds();
  const make = (resource: string, id: string, fields: Record<string, unknown>) => store.create(owner, resource, fields, id);
  const profile = (id: string, name: string, goal: string) =>
    make('business-templates', id, {
      kind: 'receptionStrategy',
      status: 'active',
      name,
      configuration: { purposeConfig: { receptionPurpose: 'Front desk', goal }, fieldsText: 'Reason, Party size' },
    });
  profile('tpl-day', 'Daytime desk', 'Take bookings');
  profile('tpl-night', 'Night line', 'Take messages');
  const reception = (id: string, strategy: string, schedule: Record<string, unknown>) => {
    make('tasks', id, { type: 'reception', status: 'ready', name: id, current_version_id: `${id}-v` });
    make('task-versions', `${id}-v`, {
      task_id: id,
      version_no: 1,
      devices: [{ device_id: I18N_DEVICES.remote }],
      schedules: [schedule],
      paid_options: { summary: true, data: true },
      knowledge: [],
      business_config: { goal: 'Take bookings', opening: 'Hello, front desk.', result_fields: ['Reason', 'Party size'], strategy_id: strategy },
    });
  };
  reception('task-day', 'tpl-day', { start_minute: 540, end_minute: 1080, all_day: false });
  reception('task-night', 'tpl-night', { start_minute: 1320, end_minute: 120, all_day: false });
  make('task-runs', 'run-day', { task_version_id: 'task-day-v', device_id: I18N_DEVICES.remote, status: 'running', started_at: now - 3600 });
  make('calls', 'call-in-ended', {
    direction: 'incoming',
    task_run_id: 'run-day',
    state: 'completed',
    number: '+81 90 1234 5678',
    caller_identity: {
      display_name: 'Tanaka',
      source: 'hfp_clip',
      raw_identifier: '09012345678',
      match_status: 'matched',
      contact_snapshot: { name: 'Tanaka', data: { Company: 'ACME' } },
    },
    created_at: now - 1200,
    started_at: now - 1190,
    ended_at: now - 1100,
    duration_ms: 90000,
    business_result: { summary: { summary: 'Booked a table for Friday.' }, data: { fields: { Reason: 'Booking', 'Party size': '4' } } },
    transcripts: [
      { offset_ms: 500, role: 'agent', item_key: 'k:opening', text: 'Hello, front desk.' },
      { offset_ms: 3000, role: 'remote', item_key: 'k:1', text: 'A table for Friday, please.' },
    ],
  });
  make('calls', 'call-in-live', { direction: 'incoming', task_run_id: 'run-day', state: 'active', number: '', created_at: now - 40, started_at: now - 30 });
  // an outbound task waiting on the second phone, for the line queue
  make('tasks', 'task-out', { type: 'outbound', status: 'ready', name: 'June follow-up', current_version_id: 'task-out-v' });
  make('task-versions', 'task-out-v', {
    task_id: 'task-out',
    version_no: 1,
    devices: [{ device_id: I18N_DEVICES.remote }],
    paid_options: { summary: true, data: false },
    knowledge: [],
    schedules: [],
    business_config: { goal: 'Follow up', opening: 'Hello', result_fields: [], max_attempts: 1, ui: { line: 'Front desk' } },
  });
  make('task-contacts', 'task-out-c', { task_version_id: 'task-out-v', position: 1, name_snapshot: 'Sato', phone_snapshot: '0312345678', attempts: 0 });
}

// the header's USB state follows the console's device records, which may arrive a poll later
const headerReady = (page: Page) => page.locator('.connection-status[data-severity]:not([data-severity="neutral"])').waitFor();
const scheduleReady = async (page: Page) => {
  await page.locator('[data-reception-list] [data-reception-slot]').first().waitFor();
  await headerReady(page);
};
const reception = (name: string, steps?: I18nScreen['steps']): I18nScreen => ({
  name,
  route: 'reception',
  desktop: false,
  seed: seedReception,
  ready: scheduleReady,
  steps,
});
const openProfile = async (page: Page) => {
  await page.locator('[data-reception-edit-strategy="tpl-day"]').click();
  await page.locator('[data-setup-action="save-reception"]').waitFor();
};
const recordsReady = async (page: Page) => {
  await page.locator('[data-reception-row="call-in-ended"]').waitFor();
  await headerReady(page);
};

// first, on the plain page, while the header's device states are still the seeded ones
screens.unshift(
  reception('reception-schedule'),
  reception('reception-anchor', async (page) => {
    const track = page.locator('[data-reception-track]');
    const box = (await track.boundingBox())!;
    await track.click({ position: { x: box.width * 0.85, y: box.height / 2 } });
    await page.locator('[data-reception-anchor]:not([hidden])').waitFor();
  }),
  reception('reception-slot-edit', async (page) => {
    await page.locator('[data-reception-list] [data-reception-slot="task-night"]').click();
    await page.locator('[data-reception-editor] [data-reception-save]').waitFor();
  }),
  reception('reception-slot-overlap', async (page) => {
    await page.locator('[data-reception-add]').click();
    const editor = page.locator('[data-reception-editor]');
    await editor.locator('[name="startTime"]').fill('10:00');
    await editor.locator('[name="endTime"]').fill('12:00');
    await editor.locator('[name="strategyId"]').selectOption('tpl-night');
    await editor.locator('[data-reception-save]').click();
    await editor.locator('[data-reception-error]:not(:empty)').waitFor();
  }),
  reception('reception-profile', openProfile),
  reception('reception-profile-discard', async (page) => {
    await openProfile(page);
    await page.locator('[name="strategyName"]').fill('Daytime desk 2');
    await page.locator('[data-setup-action="back-reception"]').click();
    await page.locator('dialog[data-discard-dialog][open]').waitFor();
  }),
  { name: 'reception-records', route: 'receptionRecords', desktop: false, seed: seedReception, ready: recordsReady },
  {
    name: 'reception-record-open',
    route: 'receptionRecords',
    desktop: false,
    seed: seedReception,
    ready: recordsReady,
    steps: async (page) => {
      await page.locator('[data-reception-open-record="call-in-ended"]').click();
      await page.locator('.reception-records-pane [data-call-id], .reception-records-pane .call-detail').first().waitFor();
    },
  },
  {
    name: 'line-queue',
    route: 'tasks',
    desktop: false,
    seed: seedReception,
    ready: async (page) => {
      await page.locator('[data-task-tab="pending"]').waitFor();
      await headerReady(page);
    },
    steps: async (page) => {
      await page.locator('[data-task-tab="pending"]').click();
      await page.locator('[data-task-queue="task-out"]').click();
      await page.locator('dialog.console-dialog .queue-task').first().waitFor();
    },
  },
);

async function openWizard(page: Page): Promise<Locator> {
  await page.locator('#workspace-view-action').click();
  const wizard = host(page).locator('dialog.device-wizard');
  await wizard.locator('.wizard-body[data-stage="0"]').waitFor();
  return wizard;
}

async function wizardToPairing(page: Page): Promise<Locator> {
  const wizard = await openWizard(page);
  await wizard.locator('button[type="submit"]').click();
  await page.locator('dialog.port-picker .port-card[data-state="identified"]').first().click();
  await pickerConfirm(page).click();
  await wizard.locator('.wizard-body[data-stage="1"]').waitFor();
  return wizard;
}

// The login page, signed out; a sign-in refused for an address without an account, so nothing locks.
const login = (name: string, steps?: I18nScreen['steps']): I18nScreen => ({
  name,
  route: '',
  path: '/login',
  desktop: false,
  ready: (page) => page.locator('#login-view').waitFor(),
  steps,
});

// The account menu and its dialogs over the console; `desktop` adds the recording folder's field.
const account = (name: string, desktop: boolean, steps: I18nScreen['steps']): I18nScreen => ({
  name,
  route: 'devices',
  desktop,
  ready: deviceListReady,
  steps,
});
const menu = async (page: Page) => {
  await page.locator('#meridun-console .menu-button').click();
  return page.locator('#meridun-console .menu-popover');
};
const menuEntry = async (page: Page, label: string) => (await menu(page)).getByRole('button', { name: label, exact: true }).click();
const settingsTab = async (page: Page, tab: string) => {
  await menuEntry(page, '设置');
  const dialog = page.locator('dialog.account-settings[open]');
  await dialog.locator('.settings-form fieldset:not([disabled])').waitFor();
  if (tab !== 'notifications') await dialog.locator(`.settings-tab[data-tab="${tab}"]`).click();
  return dialog;
};

screens.push(
  login('login'),
  login('login-language', async (page) => {
    await page.locator('.login-language .menu-button').click();
    await page.locator('dialog.language-dialog[open]').waitFor();
  }),
  login('login-refused', async (page) => {
    await page.fill('#email', 'nobody@example.test');
    await page.fill('#password', 'Wrong-Pass-1!');
    await page.click('#auth-submit');
    await page.locator('#notice:not([hidden])').waitFor();
  }),
  account('account-menu', false, (page) => menu(page)),
  account('account-language', false, async (page) => {
    await menuEntry(page, '语言设置');
    await page.locator('#meridun-console dialog.language-dialog[open]').waitFor();
  }),
  account('account-password', false, async (page) => {
    await menuEntry(page, '修改密码');
    const dialog = page.locator('dialog.change-password[open]');
    // some rules met, some not, and a refusal in the status line
    await dialog.locator('input[name="current_password"]').fill('Current-Pass-1!');
    await dialog.locator('input[name="new_password"]').fill('abcDEF12');
    await dialog.locator('input[name="confirm_password"]').fill('abcDEF12');
    await dialog.locator('button[type="submit"]').click();
    await dialog.locator('.dialog-status.is-error').waitFor();
  }),
  account('settings-notifications', false, (page) => settingsTab(page, 'notifications')),
  account('settings-recordings', false, (page) => settingsTab(page, 'recordings')),
  account('settings-recordings-desktop', true, async (page) => {
    const dialog = await settingsTab(page, 'recordings');
    await dialog.locator('.recording-storage input:not([disabled])').waitFor();
  }),
  account('settings-agent-access', false, async (page) => {
    const dialog = await settingsTab(page, 'mcp');
    await dialog.locator('.mcp-credential > *').first().waitFor();
  }),
);

// The outbound side of the console over the ASCII seed (test/helpers/i18n-console-seed.ts); these
// screens are held to full coverage now.
const outbound = (name: string, route: string, ready: NonNullable<I18nScreen['ready']>, steps?: I18nScreen['steps']): I18nScreen => ({
  name,
  route,
  desktop: false,
  ready: async (page) => {
    await ready(page);
    // the header's USB state follows the console's own records, which may arrive a poll later
    await page.locator('.connection-status[data-severity]:not([data-severity="neutral"])').waitFor();
  },
  steps,
  enforced: true,
});
const setupReady = (page: Page) => page.locator('#setup-readiness:not(:empty)').waitFor();
const tasksReady = (page: Page) => page.locator('#outbound-content .task-tab').first().waitFor();
const catalogReady = (page: Page) => page.locator('#outbound-content .catalog-list, #outbound-content .catalog-empty').first().waitFor();
const editorReady = (page: Page) => page.locator('#outbound-content form.setup-form, #outbound-content .roster-editor').first().waitFor();
const resultsReady = async (page: Page) => {
  await page.locator('#outbound-content .outbound-results-head').waitFor();
  await page.locator('#outbound-content .outbound-record-pane:not([hidden]) [data-outbound-record-body] > *').first().waitFor();
};
const tab = (key: string) => async (page: Page) => {
  // dispatched: the notice line above may still be moving the list when the tab is there
  await page.locator(`#outbound-content [data-task-tab="${key}"]`).dispatchEvent('click');
  await page.locator(`#outbound-content [data-task-tab="${key}"][aria-pressed="true"]`).waitFor();
};

screens.push(
  outbound('outbound-setup', 'setup', setupReady),
  outbound('outbound-setup-draft', 'setup?draft=task-draft', setupReady),
  outbound('outbound-tasks-pending', 'tasks', tasksReady, tab('pending')),
  outbound('outbound-tasks-running', 'tasks', tasksReady, tab('running')),
  outbound('outbound-tasks-finished', 'tasks', tasksReady, tab('finished')),
  outbound('outbound-results-attempt', 'results?task=task-running&call=call-ann&contact=tc-ann', resultsReady),
  outbound('outbound-export', 'results?task=task-running', (page) => page.locator('#outbound-content .outbound-results-head').waitFor(), async (page) => {
    await page.locator('#outbound-content [data-outbound-export]').dispatchEvent('click');
    await page.locator('dialog[data-outbound-export-dialog][open] [data-export-count="all"]:not(:empty)').waitFor();
  }),
  outbound('catalog-purpose', 'purpose', catalogReady),
  outbound('catalog-reception-purpose', 'receptionPurpose', catalogReady),
  outbound('catalog-persona', 'persona', catalogReady),
  outbound('catalog-roster', 'roster', catalogReady),
  outbound('editor-purpose', 'editor?group=purpose&id=tpl-survey', editorReady),
  outbound('editor-persona', 'editor?group=persona&id=persona-calm', editorReady),
  outbound('editor-roster', 'editor?group=roster&id=list-regulars', editorReady),
  outbound('editor-roster-new', 'editor?group=roster', editorReady),
);

// The knowledge workbench: a version with one processed file is made on the first screen that needs it
// and kept in the cloud for the screens after it (the processing's charge is the statement's entry).
const FAQ = ['Returns: within seven days of delivery, unused.', 'Exchanges: within fifteen days for a defect.', 'Hours: every day from nine to six.'].join('\n\n');
// the version count is written once the version list has loaded
const workbenchReady = async (page: Page) => {
  await page.waitForFunction(() => /\d/.test(document.querySelector('#panel-knowledge #kb-version-count')?.textContent ?? ''));
  await headerReady(page);
};

async function ensureVersion(page: Page): Promise<void> {
  if ((await page.locator('#kb-versions tr[data-kb-version]').count()) > 0) return;
  await page.click('#kb-create');
  await page.fill('#kb-version-name', 'Returns FAQ');
  await page.click('#kb-version-form button[type="submit"]');
  await page.locator('#kb-versions tr[data-kb-version].is-selected').waitFor();
}

async function ensureFile(page: Page): Promise<void> {
  await ensureVersion(page);
  const row = page.locator('#kb-files tr[data-kb-document]');
  if ((await row.count()) === 0) {
    await page.click('#kb-upload-open');
    await page.locator('#kb-file').setInputFiles({ name: 'returns.txt', mimeType: 'text/plain', buffer: Buffer.from(FAQ) });
    // the batch quote is a confirmation box
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#kb-upload-form button[type="submit"]');
    await page.locator('#kb-upload-fields:not([disabled])').waitFor();
    await page.click('#kb-upload-close');
  }
  await row.first().locator('[data-kb-action="view"]').waitFor();
  await page.waitForFunction(() => document.querySelector('#kb-files tr[data-kb-document] .kb-progress progress')?.getAttribute('aria-valuetext')?.endsWith('，100%'), undefined, { timeout: 20_000 });
}

async function openDocument(page: Page): Promise<void> {
  await ensureFile(page);
  await page.locator('#kb-files tr[data-kb-document] [data-kb-action="view"]').first().click();
  await page.locator('#kb-chunks .kb-chunk').first().waitFor();
}

const knowledge = (name: string, steps?: I18nScreen['steps']): I18nScreen => ({ name, route: 'knowledge', desktop: false, ready: workbenchReady, steps });

screens.push(
  knowledge('knowledge-versions'),
  knowledge('knowledge-new-version', async (page) => {
    await page.click('#kb-create');
    await page.locator('#kb-version-dialog[open]').waitFor();
  }),
  knowledge('knowledge-upload', async (page) => {
    await ensureVersion(page);
    await page.click('#kb-upload-open');
    await page.locator('#kb-upload-dialog[open]').waitFor();
  }),
  knowledge('knowledge-files', (page) => ensureFile(page)),
  knowledge('knowledge-document', (page) => openDocument(page)),
  knowledge('knowledge-item', async (page) => {
    await openDocument(page);
    await page.locator('#kb-chunks [data-kb-action="edit"]').first().click();
    await page.locator('#kb-chunk-dialog[open]').waitFor();
  }),
  knowledge('knowledge-items', async (page) => {
    await ensureFile(page);
    await page.click('#kb-tab-items');
    await page.locator('#kb-lab-items [data-kb-chunk]').first().waitFor();
  }),
  knowledge('knowledge-reshape', async (page) => {
    await ensureFile(page);
    await page.click('#kb-tab-items');
    const boxes = page.locator('#kb-lab-items [data-kb-action="pick"]:not([disabled])');
    await boxes.nth(1).waitFor();
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    await page.click('#kb-lab-reshape');
    await page.locator('#kb-lab-edit-dialog[open]').waitFor();
  }),
  knowledge('knowledge-retrieval', async (page) => {
    await ensureFile(page);
    await page.click('#kb-tab-test');
    await page.fill('#kb-query', 'Can I return it?');
    await page.click('#kb-test-form button[type="submit"]');
    await page.locator('#kb-results .kb-preprocess').waitFor();
  }),
);

// The statement, after the knowledge screens: the processing's charge, expanded, and the top-up records.
const statement = (name: string, steps?: I18nScreen['steps']): I18nScreen => ({
  name,
  route: 'billing',
  desktop: false,
  ready: async (page) => {
    await page.locator('#outbound-content [data-billing-month]').waitFor();
    await headerReady(page);
  },
  steps,
});

screens.push(
  statement('statement-usage', async (page) => {
    const expand = page.locator('#outbound-content [data-billing-expand]').first();
    await expand.click();
    await page.locator('#outbound-content .billing-details').waitFor();
  }),
  statement('statement-orders', async (page) => {
    await page.locator('#outbound-content [data-billing-tab="orders"]').click();
    await page.locator('#outbound-content .billing-credits').waitFor();
  }),
);
