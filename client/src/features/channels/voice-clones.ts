// The voice clones dialog: two recorded takes (a consent statement and a voice sample) become one
// creation request, kept and replayed unchanged until the cloud has answered or refused it, since
// the cloud makes at most one clone per request id.
import type { ApiFunction } from '../../shared/api/api.js';
import { businessClient, randomUUID } from '../../shared/api/business.js';
import { plainButtonOf, type UIKit } from '../../shared/ui/kit.js';
import { languageNames } from '../../shared/languages.js';
import type { ChannelConfiguration, ChannelModel } from './channel-records.js';
import {
  createCloneRecorder,
  type ClonePhase,
  type CloneRecorder,
  type CloneRecorderOptions,
} from './clone-recorder.js';
import { messageOf } from '../../shared/failure.js';

/**
 * Measured on the raw file, and exactly 10485760 bytes still pass. The base64 text that is sent is
 * about a third longer, up to 13981016 characters.
 */
export const MAX_CLONE_AUDIO = 10 * 1024 * 1024;
/**
 * Three and a half minutes, used for the creation request alone.
 */
export const CLONE_CREATE_TIMEOUT_MS = 210000;
export const CLONE_TARGET_MODEL = 'gpt-live-1';
const NAME_MAX = 100;
/**
 * Applies to the voice sample only; the consent take is recorded with a minimum of 0.
 */
const SAMPLE_MINIMUM_SECONDS = 5;
/** Refusals after which the cloud created nothing; any other failure leaves the outcome open. */
const REFUSED = new Set([400, 401, 403, 404, 409, 413, 415, 422]);

/**
 * A status without an entry here is shown by its raw name.
 */
const STATUS_LABELS: Record<string, string> = {
  creating: '创建中 / 待确认',
  ready: '已创建',
  uncertain: '结果待核对',
  failed: '创建失败',
};

const REFERENCE_SCRIPT =
  '您好，欢迎致电，我是您的专属客服。请问今天有什么可以帮您？请您稍等片刻，我马上为您查询相关信息。' +
  '今天天气不错，出门记得带好随身物品。感谢您的耐心等待，您的问题已经处理好了。请问还有其他需要帮忙的吗？';

const TEXT = {
  title: '添加克隆音色 · OpenAI',
  note: '照着下方文案分别录制两段音频，试听确认后创建音色。',
  notice:
    '需使用已开通录音克隆权限的 OpenAI 项目 API Key，具备 api.voices.write 与 api.voices.read 权限。两份录音发送到 OpenAI，本系统仅保存创建结果。',
  guidance:
    '两段须为同一人。声音样本至少 5 秒有效讲话，建议 10–60 秒。请在安静、无背景音乐和回声的环境录制。录音到 60 秒自动停止，试听满意后再提交。',
  noModel: '请先在 OpenAI 通道新增并保存 gpt-live-1 模型，再创建克隆音色。',
  noKey: '请先保存 OpenAI 通道 API Key。',
  noLanguage: '请至少选择一种通话语言',
  noName: '请填写音色名称',
  noConsent: '请先录制第 1 段授权声明',
  noSample: '请先录制第 2 段声音样本',
  submitting: '正在提交录音并创建音色，请稍候…',
  attachedAfterCreate: '克隆音色已加入模型，请通过“试听文件”生成试听。',
  created: '克隆已创建，可加入目标模型。',
  openOutcome: '。可核对本次提交结果，同一请求不会重复创建。',
  consentChanged: '声明语言已更改，请按新声明重新录制授权录音。',
  attachNoLanguage: '请先选择目标模型的通话语言',
  attached: '音色已加入模型，可在“试听文件”中生成试听。',
  empty: '尚未创建克隆音色。',
  noTake: '没有可用录音，请重新录制',
  tooLarge: '每份音频不能超过 10 MiB',
  badFormat: '录音格式无效，请重新录制',
  unreadable: '无法读取录音，请重新录制',
} as const;

export interface VoiceClone {
  id: string;
  name: string;
  status: string;
  attached: boolean;
  voice_id?: string | null;
  consent_id?: string | null;
  message?: string | null;
}

/**
 * Every part may be missing: no items reads as an empty list, and no capabilities means that
 * cloning is not supported and submitting stays disabled.
 */
export interface VoiceCloneList {
  items?: VoiceClone[];
  capabilities?: { supported?: boolean; consent_phrases?: Record<string, string> };
}

/**
 * The default reader fills audio with bare base64, without the data URL prefix.
 */
export interface CloneAudio {
  audio: string;
  mime: string;
}

export type CloneRecorderFactory = (options: CloneRecorderOptions) => CloneRecorder;

export interface VoiceClonesOptions extends Pick<UIKit, 'el' | 'button'> {
  api: ApiFunction;
  dialog: HTMLDialogElement;
  channel: ChannelConfiguration;
  model: ChannelModel;
  onChanged?: () => unknown;
  readFile?: (file: File) => Promise<CloneAudio>;
  recorderFactory?: CloneRecorderFactory;
}

/** The MIME type a take or an uploaded file is sent with. */
export function cloneFileMime(file: Pick<File, 'name' | 'size'> | null | undefined): string {
  if (!file || !file.size) throw new Error(TEXT.noTake);
  if (file.size > MAX_CLONE_AUDIO) throw new Error(TEXT.tooLarge);
  // The type is chosen by the file name's ending, whatever its case, and not by the file's own
  // type field: "Take.WAV" gives audio/wav, while a name with another ending is refused.
  const name = (file.name ?? '').toLowerCase();
  if (name.endsWith('.wav')) return 'audio/wav';
  if (name.endsWith('.mp3')) return 'audio/mpeg';
  throw new Error(TEXT.badFormat);
}

export function readCloneFile(file: File): Promise<CloneAudio> {
  // Runs outside the promise, so a bad file throws at once instead of rejecting. buildRequest,
  // being async, turns both into a rejection.
  const mime = cloneFileMime(file);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      // The reader returns a data URL such as "data:audio/wav;base64,UklG"; what follows the
      // comma, here "UklG", is the audio.
      const comma = url.indexOf(',');
      if (comma < 0) reject(new Error(TEXT.unreadable));
      else resolve({ audio: url.slice(comma + 1), mime });
    };
    reader.onerror = () => reject(new Error(TEXT.unreadable));
    reader.readAsDataURL(file);
  });
}

/**
 * The own-property test keeps a code like "constructor" from finding an inherited member instead
 * of a name.
 */
const languageLabel = (code: string) => (Object.hasOwn(languageNames, code) ? languageNames[code]! : code);

type SectionKey = 'consent' | 'sample';

/**
 * One recorded take with its controls. url is an object URL owned by the section and must be
 * changed through setTake, which revokes the old one.
 */
interface Section {
  take: File | null;
  url: string | null;
  player: HTMLAudioElement;
  status: HTMLElement;
  record: HTMLButtonElement;
}

/**
 * The complete body of a creation, its request_id included, so that sending the same object again
 * repeats the same request.
 */
interface CloneRequest extends Record<string, unknown> {
  name: string;
  model: string;
  languages: string[];
  consent_language: string;
  audio: string;
  mime: string;
  consent_audio: string;
  consent_mime: string;
  request_id: string;
}

/**
 * Builds the dialog around a few state variables from which updateControls derives what can be
 * clicked. The promise resolves once the dialog is shown, not when it is closed.
 */
export async function openVoiceClones(options: VoiceClonesOptions): Promise<void> {
  const { api, el, button, dialog, channel, onChanged } = options;
  const plainButton = plainButtonOf(el);
  const readFile = options.readFile ?? readCloneFile;
  const recorderFactory: CloneRecorderFactory = options.recorderFactory ?? createCloneRecorder;
  const business = businessClient(api);
  const basePath = `admin/channels/${encodeURIComponent(channel.id)}/voice-clones`;

  // Read before the dialog is touched: if this fails, the call rejects and the dialog's content
  // stays as it was.
  let list = await business.get<VoiceCloneList | null>(basePath);
  let items: VoiceClone[] = Array.isArray(list?.items) ? [...list.items] : [];
  const supported = list?.capabilities?.supported === true;
  const phrases = list?.capabilities?.consent_phrases ?? {};
  // Only models of the one cloneable kind are offered; with none, the dialog still opens but can
  // neither create nor attach.
  const targets = (channel.models ?? []).filter((model) => model.model === CLONE_TARGET_MODEL);

  // True while a creation, refresh or attach is running. Each of them checks it first and resets
  // it in a finally block, so they never overlap.
  let busy = false;
  let closed = false;
  // The request sent or about to be sent. While it is set the form is locked and submitting sends
  // this same object again.
  let kept: CloneRequest | null = null;
  // The clone made by this form. It blocks another creation until startAnother clears it.
  let created: VoiceClone | null = null;
  let recording: { key: SectionKey; phase: ClonePhase; recorder: CloneRecorder } | null = null;
  // Its signal is given to the listeners below, so one abort in shut removes them together. The
  // dialog outlives this form, and its listeners would otherwise pile up.
  const controller = new AbortController();
  const { signal } = controller;

  // ---- the form ----
  const form = el('form', undefined, 'drawer-form voice-clones');
  const head = el('header', undefined, 'drawer-head');
  head.append(el('h2', TEXT.title), el('p', TEXT.note, 'drawer-note'));
  const body = el('div', undefined, 'drawer-body');
  const field = (label: string, control: HTMLElement) => {
    const wrap = el('label', undefined, 'drawer-field');
    wrap.append(el('span', label), control);
    return wrap;
  };

  const name = el('input');
  Object.assign(name, { type: 'text', name: 'name', required: true, maxLength: NAME_MAX, placeholder: '例如：前台接待', autocomplete: 'off' });

  const target = el('select');
  target.name = 'model';
  for (const model of targets) {
    const option = el('option', `${model.name} · ${model.model}`);
    option.value = model.model;
    target.append(option);
  }
  const preset = targets.find((model) => model.model === options.model?.model);
  if (preset) target.value = preset.model;

  const languageBox = el('div', undefined, 'language-checks');
  let languageBoxes: { code: string; box: HTMLInputElement }[] = [];
  const selectedModel = () => targets.find((model) => model.model === target.value);
  // Builds the boxes anew for the chosen model, all ticked; choices made for the model before are
  // not carried over.
  const renderLanguages = () => {
    languageBox.replaceChildren();
    languageBoxes = (selectedModel()?.languages ?? []).map((code) => {
      const label = el('label', undefined, 'language-check');
      const box = el('input');
      Object.assign(box, { type: 'checkbox', value: code, checked: true });
      label.append(box, el('span', languageLabel(code)));
      languageBox.append(label);
      return { code, box };
    });
    updateControls();
  };
  // Keeps the order of the model's own language list, not the order of ticking.
  const checkedLanguages = () => languageBoxes.filter(({ box }) => box.checked).map(({ code }) => code);
  const languageField = el('div', undefined, 'drawer-field');
  languageField.append(el('span', '用于哪些通话语言'), languageBox, el('p', '跨语种发音与口音效果请创建后试听确认。', 'form-note'));

  const consentLanguage = el('select');
  consentLanguage.name = 'consent_language';
  for (const code of Object.keys(phrases)) {
    const option = el('option', languageLabel(code));
    option.value = code;
    consentLanguage.append(option);
  }
  // Chinese is preferred where a phrase exists for it; otherwise the select stays on its first
  // option.
  if (Object.hasOwn(phrases, 'zh')) consentLanguage.value = 'zh';
  const consentPhrase = el('blockquote', phrases[consentLanguage.value] ?? '', 'clone-script');

  const makeSection = (key: SectionKey, title: string, intro: string, label: string, extra: HTMLElement[]) => {
    const wrap = el('section', undefined, 'clone-section');
    const player = el('audio');
    player.controls = true;
    player.hidden = true;
    const record = plainButton('开始录音');
    record.setAttribute('aria-label', label);
    const status = el('span', '', 'clone-take-status');
    const row = el('div', undefined, 'row-actions');
    row.append(record, status);
    wrap.append(el('h3', title), el('p', intro, 'form-note'), ...extra, player, row);
    record.addEventListener('click', () => recordTake(key), { signal });
    sections[key] = { take: null, url: null, player, status, record };
    return wrap;
  };
  // Filled in by makeSection, so this must stand above the two calls below; the constant cannot be
  // read before its declaration has run.
  const sections = {} as Record<SectionKey, Section>;
  const consentSection = makeSection('consent', '1. 授权录音', '请声音本人逐字朗读声明，录音中只包含下面这句话。', '录制授权声明', [
    field('授权声明语言', consentLanguage),
    consentPhrase,
  ]);
  const sampleSection = makeSection(
    'sample',
    '2. 声音样本',
    '中文参考文案，约 20–30 秒。用平时接听电话的语气自然朗读，标点处稍作停顿。也可以用自己的话说几句完整的句子。',
    '录制声音样本',
    [el('blockquote', REFERENCE_SCRIPT, 'clone-script')],
  );

  const statusLine = el('p', '', 'form-status');
  statusLine.setAttribute('role', 'status');
  const history = el('div', undefined, 'clone-history');
  const historyHead = el('div', undefined, 'card-toolbar');
  const refresh = button('刷新创建记录', () => refreshList());
  historyHead.append(el('h3', '最近创建记录'), refresh);

  const foot = el('footer', undefined, 'drawer-foot');
  const close = plainButton('关闭');
  const another = plainButton('添加另一个音色');
  const submit = el('button', '创建克隆音色', 'primary');
  submit.type = 'submit';
  foot.append(close, another, submit);

  body.append(
    el('p', TEXT.notice, 'form-note clone-notice'),
    field('音色名称', name),
    field('加入模型', target),
    languageField,
    consentSection,
    sampleSection,
    el('p', TEXT.guidance, 'form-note'),
    statusLine,
    historyHead,
    history,
  );
  form.append(head, body, foot);

  // ---- state ----
  const say = (text: string) => {
    statusLine.textContent = text;
  };

  const createdText = (clone: VoiceClone) =>
    clone.attached ? TEXT.attachedAfterCreate : clone.message || TEXT.created;

  const pausePlayers = () => {
    for (const section of Object.values(sections)) section.player.pause();
  };

  // The only place that changes a take. It stops playback and revokes the old object URL, which
  // would otherwise hold the recording in memory; null clears the section and hides its player.
  const setTake = (section: Section, file: File | null) => {
    section.player.pause();
    if (section.url) URL.revokeObjectURL(section.url);
    section.take = file;
    section.url = file ? URL.createObjectURL(file) : null;
    if (section.url) section.player.src = section.url;
    else section.player.removeAttribute('src');
    section.player.hidden = !file;
  };

  // Sets every control from the current state. Call it after any change to busy, kept, created,
  // recording or the takes, or the buttons will show the old state.
  function updateControls() {
    const takeRunning = recording !== null;
    // The fields stay locked while a request is kept, because edits would not reach the request
    // that is sent again.
    const locked = busy || kept !== null || takeRunning;
    name.disabled = locked;
    target.disabled = locked;
    consentLanguage.disabled = locked;
    for (const { box } of languageBoxes) box.disabled = locked;
    close.disabled = busy;
    refresh.disabled = busy || takeRunning;
    for (const key of ['consent', 'sample'] as const) {
      const section = sections[key];
      const mine = recording?.key === key;
      // While the sample is being recorded, the consent button is off and the sample's own button
      // works as stop. During the permission request and the processing both are off.
      section.record.disabled = busy || kept !== null || (takeRunning && !(mine && recording?.phase === 'recording'));
      section.record.textContent = mine ? '停止录音' : section.take ? '重新录音' : '开始录音';
    }
    another.disabled = busy;
    another.hidden = created === null;
    // A kept request does not disable submitting: after an open outcome this button is how the
    // user sends it again.
    submit.disabled =
      busy || takeRunning || created !== null || !selectedModel() || !channel.key_configured || !supported;
    submit.textContent = busy ? '正在创建…' : kept ? '核对本次提交结果' : '创建克隆音色';
    // The kept request goes out as it was built, so the browser need not check the form's fields
    // again.
    form.noValidate = kept !== null;
    // These are the attach buttons. They need a target model, and since renderHistory makes them
    // anew, it must call updateControls after placing them.
    for (const action of history.querySelectorAll('button')) action.disabled = busy || takeRunning || !selectedModel();
  }

  const renderHistory = () => {
    if (items.length === 0) {
      history.replaceChildren(el('p', TEXT.empty, 'empty'));
      updateControls();
      return;
    }
    const rows = el('ul', undefined, 'clone-list');
    for (const clone of items) {
      const row = el('li');
      const label = STATUS_LABELS[clone.status] ?? clone.status;
      row.append(el('strong', `${clone.name} · ${label}${clone.attached ? ' · 已加入模型' : ''}`));
      if (clone.voice_id) row.append(el('div', clone.voice_id, 'clone-meta'));
      if (clone.consent_id) row.append(el('div', `授权记录：${clone.consent_id}`, 'clone-meta'));
      if (clone.message) row.append(el('div', clone.message, 'form-note'));
      // Attaching is offered only for a finished clone that is not yet in a model.
      if (clone.status === 'ready' && !clone.attached) row.append(button('加入目标模型', () => attach(clone)));
      rows.append(row);
    }
    history.replaceChildren(rows);
    updateControls();
  };

  const readList = async () => {
    list = await business.get<VoiceCloneList | null>(basePath);
    items = Array.isArray(list?.items) ? [...list.items] : [];
  };

  // ---- actions ----
  const stateText = (phase: ClonePhase, seconds: number) =>
    phase === 'requesting'
      ? '等待麦克风权限…'
      : phase === 'recording'
        ? `已录 ${Math.floor(seconds)} 秒 / 60 秒`
        : phase === 'processing'
          ? '正在处理录音…'
          : '';

  // Starts and stops with the same button. While a take runs, only a click on its own section in
  // the recording phase has an effect; other clicks are ignored.
  function recordTake(key: SectionKey) {
    if (busy || kept || closed) return;
    if (recording) {
      if (recording.key === key && recording.phase === 'recording') recording.recorder.stop();
      return;
    }
    pausePlayers();
    say('');
    const section = sections[key];
    const recorder = recorderFactory({
      minimumSeconds: key === 'sample' ? SAMPLE_MINIMUM_SECONDS : 0,
      onState: (phase, seconds) => {
        // Reports from a recorder that is no longer the current one must not change the status or
        // the buttons.
        if (closed || recording?.recorder !== recorder) return;
        recording.phase = phase;
        section.status.textContent = stateText(phase, seconds);
        updateControls();
      },
      onComplete: (file, duration) => {
        if (closed) return;
        recording = null;
        // The earlier take is replaced only here, so a new recording that fails leaves the old one
        // usable.
        setTake(section, file);
        section.status.textContent = `已录制 ${duration.toFixed(1)} 秒，可试听或重录`;
        updateControls();
      },
      onError: (error) => {
        if (closed) return;
        recording = null;
        section.status.textContent = '';
        say(error.message);
        updateControls();
      },
    });
    // Must be set before start, since onState ignores reports from a recorder that is not the
    // current one.
    recording = { key, phase: 'idle', recorder };
    updateControls();
    void recorder.start();
  }

  // Returns null after telling the user the first thing that is missing, in the order languages,
  // name, consent, sample. A file that cannot be read rejects instead, and create shows that
  // message.
  const buildRequest = async (): Promise<CloneRequest | null> => {
    const languages = checkedLanguages();
    const trimmed = name.value.trim();
    const model = selectedModel();
    const failure = !languages.length
      ? TEXT.noLanguage
      : !trimmed
        ? TEXT.noName
        : !sections.consent.take
          ? TEXT.noConsent
          : !sections.sample.take
            ? TEXT.noSample
            : '';
    if (failure || !model) {
      say(failure);
      return null;
    }
    const sample = await readFile(sections.sample.take!);
    const consent = await readFile(sections.consent.take!);
    return {
      name: trimmed,
      model: model.model,
      languages,
      consent_language: consentLanguage.value,
      audio: sample.audio,
      mime: sample.mime,
      consent_audio: consent.audio,
      consent_mime: consent.mime,
      request_id: randomUUID(),
    };
  };

  // Builds the request on the first submit and resends the kept one on later submits. The
  // conditions that disable the button are tested again here, before anything starts.
  const create = async () => {
    if (busy || created || recording || closed) return;
    if (!selectedModel() || !channel.key_configured || !supported) return;
    // Set before the first await, so a second submit during the file reading returns at once and
    // the takes cannot be changed meanwhile.
    busy = true;
    say(TEXT.submitting);
    pausePlayers();
    updateControls();
    try {
      if (!kept) {
        try {
          kept = await buildRequest();
        } catch (failure) {
          say(messageOf(failure));
        }
        // Nothing was sent. The outer finally still runs and unlocks the form.
        if (!kept) return;
      }
      try {
        // Automatic retry is off; repeating is left to the user, who resends the kept request with
        // its unchanged request_id.
        const clone = await business.post<VoiceClone>(basePath, kept, false, {
          timeoutMs: CLONE_CREATE_TIMEOUT_MS,
          retry: false,
        });
        if (closed) return;
        created = clone;
        // The new clone goes first, and an older row with the same id is removed, so a repeated
        // request does not list it twice.
        items = [clone, ...items.filter((item) => item.id !== clone.id)];
        say(createdText(clone));
        if (clone.attached) await onChanged?.();
      } catch (failure) {
        if (closed) return;
        const status = (failure as { status?: unknown })?.status;
        // After a 409 the request is dropped and the next submit builds a new one with a new id.
        // After a 500 or a timeout without a status it is kept, since the clone may exist.
        if (typeof status === 'number' && REFUSED.has(status)) kept = null;
        // created is tested because a failing onChanged also lands here, after the clone was made;
        // the outcome is then known and the hint to check it would be wrong.
        say(messageOf(failure) + (kept && !created ? TEXT.openOutcome : ''));
      }
    } finally {
      busy = false;
      if (!closed) renderHistory();
    }
  };

  async function refreshList() {
    if (busy || closed) return;
    busy = true;
    updateControls();
    try {
      await readList();
      if (created) {
        const id = created.id;
        // Takes the newer record of this form's clone, so its message follows the cloud's state;
        // if the list lacks it, the known record stays.
        created = items.find((item) => item.id === id) ?? created;
        say(createdText(created));
      }
      await onChanged?.();
    } finally {
      busy = false;
      if (!closed) renderHistory();
    }
  }

  // Uses the model and languages now chosen in the form, not those the clone was created with.
  async function attach(clone: VoiceClone) {
    if (busy || closed) return;
    const model = selectedModel();
    if (!model) return;
    const languages = checkedLanguages();
    // Thrown before busy is set, so there is nothing to release.
    if (!languages.length) throw new Error(TEXT.attachNoLanguage);
    busy = true;
    updateControls();
    try {
      await business.post(`${basePath}/${encodeURIComponent(clone.id)}/attach`, { model: model.model, languages });
      await onChanged?.();
      // The list is read after the attach, so the row comes back marked as attached and loses its
      // button.
      await readList();
      say(TEXT.attached);
    } finally {
      busy = false;
      if (!closed) renderHistory();
    }
  }

  // Dropping the kept request makes the next submit build a new one with its own request_id. The
  // chosen model, languages and consent language stay; the name and both takes are cleared.
  const startAnother = () => {
    if (busy || closed) return;
    kept = null;
    created = null;
    name.value = '';
    for (const section of Object.values(sections)) {
      setTake(section, null);
      section.status.textContent = '';
    }
    say('');
    updateControls();
  };

  const shut = () => {
    if (closed) return;
    // Set first, so whatever the recorder reports while being cancelled is ignored. Calls still
    // running are not aborted; they check closed when they return and leave the form alone.
    closed = true;
    recording?.recorder.cancel();
    recording = null;
    kept = null;
    // Stops playback and frees the object URLs, which the browser would otherwise keep as long as
    // the page lives.
    for (const section of Object.values(sections)) setTake(section, null);
    controller.abort();
  };

  // ---- wiring ----
  target.addEventListener('change', renderLanguages, { signal });
  consentLanguage.addEventListener(
    'change',
    () => {
      consentPhrase.textContent = phrases[consentLanguage.value] ?? '';
      // The old take speaks the phrase of the former language, so it is discarded; the voice
      // sample is kept.
      setTake(sections.consent, null);
      sections.consent.status.textContent = '';
      say(TEXT.consentChanged);
      updateControls();
    },
    { signal },
  );
  form.addEventListener(
    'submit',
    (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void create();
    },
    { signal },
  );
  another.addEventListener('click', startAnother, { signal });
  close.addEventListener(
    'click',
    () => {
      if (busy) return;
      // Clears up before closing. The abort in shut has then already removed the close listener,
      // so shut is not run a second time.
      shut();
      dialog.close();
    },
    { signal },
  );
  dialog.addEventListener(
    'cancel',
    (event) => {
      // The Escape key raises this event; it is held back while busy, just as the close button is
      // disabled then.
      if (busy) event.preventDefault();
    },
    { signal },
  );
  // Covers the ways of closing that do not pass through the close button.
  dialog.addEventListener('close', shut, { signal });

  // The first call that reaches updateControls; it must come after all elements and both sections
  // exist.
  renderLanguages();
  renderHistory();
  say(!targets.length ? TEXT.noModel : !channel.key_configured ? TEXT.noKey : '');
  dialog.classList.add('wide');
  dialog.replaceChildren(form);
  // showModal can throw on a dialog that is already open, so an open one only gets the new
  // content.
  if (!dialog.open) dialog.showModal();
}
