// The voice preview files of one model: an admin generates a sample per voice and call language, the cloud
// keeps it under the channel, and customers later play that file without any model being called. Nothing is
// kept here: the table lives only while the dialog is open.
import type { ApiFunction } from '../../shared/api/api.js';
import { businessClient } from '../../shared/api/business.js';
import { plainButtonOf, type UIKit } from '../../shared/ui/kit.js';
import { languageNames } from '../../shared/languages.js';
import type { ChannelConfiguration, ChannelModel, ModelVoice } from './channel-records.js';
import { generateVoicePreview, previewVoice } from './voice-preview.js';
import { messageOf } from '../../shared/failure.js';
import { clock } from '../../shared/ui/tokyo-time.js';

/** One saved sample of a model's voice in a call language. */
export interface VoicePreviewFile {
  model: string;
  voice: string;
  language: string;
  /** Unix seconds. */
  generated_at: number;
  /**
   * Further fields of the cloud's answer are accepted but typed unknown, so code must narrow one
   * before using it.
   */
  [field: string]: unknown;
}

export const VOICE_FILE_TEXTS = {
  intro: '按音色和语种保存默认语速的示例。仅生成或重新生成时调用模型；客户试听直接播放文件。',
  openaiIntro: '支持 TTS 的音色使用 TTS，其余音色使用 Live 生成试听。生成会使用通道额度，无需拨号或开启麦克风；客户试听直接播放已保存文件。',
  cannotGenerate: '请先启用通道并保存接入配置，再生成试听文件。',
  noVoices: '请先在“编辑模型”中添加音色与支持语言并保存。',
  stopping: '当前文件完成后停止。',
  stopped: '已停止后续生成。',
  keptFile: '（原文件仍可试听）',
} as const;

type Channel = Pick<ChannelConfiguration, 'id' | 'public_id' | 'enabled' | 'key_configured' | 'agent_id'>;
type Model = Pick<ChannelModel, 'model' | 'name' | 'voices'>;
type Generate = typeof generateVoicePreview;

/**
 * Listing and saving share this path. Encoding keeps a slash or question mark in the id from
 * changing the route.
 */
const pathOf = (channel: Pick<Channel, 'id'>) => `admin/channels/${encodeURIComponent(channel.id)}/voice-previews`;

/** Enabled, with a stored key, and on ElevenLabs with an agent to speak through. */
export const canGenerate = (channel: Channel): boolean =>
  channel.enabled && channel.key_configured && (channel.id !== 'elevenlabs' || !!channel.agent_id);

/** Generates a sample at the channel's default pace and saves it unchanged; gives the saved file. */
export async function generateAndSavePreview(
  api: ApiFunction,
  channel: Channel,
  model: Pick<ChannelModel, 'model'>,
  voice: Pick<ModelVoice, 'id'>,
  language: string,
  { generate = generateVoicePreview }: { generate?: Generate } = {},
): Promise<VoicePreviewFile> {
  // Synthesis names the channel by its `public_id`, while the save below puts `id` in the path;
  // the two are not interchangeable.
  const reference = { channel_id: channel.public_id, model: model.model };
  // When synthesis fails this throws before the post, so nothing is sent to the store for that
  // voice and language.
  const sample = await generate(api, reference, {
    model: model.model,
    voice: voice.id,
    language,
    // Doubao counts its pace from 0; every other provider's normal pace is 1.
    speed: channel.id === 'doubao' ? 0 : 1,
    speaking_style: 'default',
  });
  return businessClient(api).post<VoicePreviewFile>(pathOf(channel), {
    model: model.model,
    voice: voice.id,
    language,
    audio: sample.audio,
    mime: sample.mime,
  });
}

/**
 * One voice in one call language. `file` and `error` can both be set: a failed regeneration
 * records the error and leaves the earlier file in place.
 */
interface Row {
  voice: ModelVoice;
  language: string;
  file?: VoicePreviewFile;
  generating: boolean;
  error?: string;
}

export interface VoicePreviewsOptions extends Pick<UIKit, 'el' | 'button'> {
  api: ApiFunction;
  dialog: HTMLDialogElement;
  channel: Channel;
  model: Model;
  /** How `generated_at` is shown; Japan time by default, as every other time of the product. */
  date?: UIKit['date'];
  /**
   * Takes the place of `generateVoicePreview` for the synthesis step; the save still goes through
   * `api`.
   */
  generate?: Generate;
}

export interface VoicePreviewsDialog {
  /**
   * With a row, makes that row's file even if it has one; without, makes those that lack a file. A
   * call during a run returns at once and queues nothing.
   */
  generate(row?: Row): Promise<void>;
  play(row: Row): Promise<void>;
  stopAudio(): void;
  readonly rows: readonly Row[];
}

/** Reads the saved files, then fills the drawer with the wide layout and opens it modally. */
export async function openVoicePreviews(options: VoicePreviewsOptions): Promise<VoicePreviewsDialog> {
  // `generate` is renamed because the run function below takes that name.
  const { api, el, button, dialog, channel, model, date = clock, generate: generateSample } = options;
  const plainButton = plainButtonOf(el);
  // Awaited before the dialog is touched: if the read fails, the promise rejects and the dialog
  // keeps its former content.
  const answer = await businessClient(api).get<{ items?: VoicePreviewFile[] } | null>(pathOf(channel));
  const files = Array.isArray(answer?.items) ? answer.items : [];
  // The list is requested per channel, not per model, so the model must match as well as voice and
  // language.
  const fileOf = (voice: string, language: string) =>
    files.find((file) => file.model === model.model && file.voice === voice && file.language === language);

  // One row per voice and language pair: voices with 3 and 2 languages give 5 rows, and a voice
  // without a language list gives none.
  const rows: Row[] = (Array.isArray(model.voices) ? model.voices : []).flatMap((voice) =>
    (Array.isArray(voice.languages) ? voice.languages : []).map((language) => ({
      voice,
      language,
      file: fileOf(voice.id, language),
      generating: false,
    })),
  );
  // Worked out once, so a change to the channel's settings counts from the next opening.
  const able = canGenerate(channel);
  let busy = false;
  let stopRequested = false;
  let closed = false;
  // Number of the latest playback request; `stopAudio` raises it so that an older read can tell it
  // has been overtaken.
  let listen = 0;
  // The object URL the player holds now, owned here until `stopAudio` revokes it.
  let playing: string | undefined;

  const section = el('section', undefined, 'drawer-form voice-files');
  const head = el('header', undefined, 'drawer-head');
  const title = el('h2', `${model.name} · 试听文件`);
  // The new heading takes over the id the dialog is labelled by, since the old content that
  // carried it gets replaced.
  const labelledBy = dialog.getAttribute('aria-labelledby');
  if (labelledBy) title.id = labelledBy;
  head.append(title, el('p', VOICE_FILE_TEXTS.intro, 'drawer-note'));
  if (channel.id === 'openai') head.append(el('p', VOICE_FILE_TEXTS.openaiIntro, 'drawer-note'));

  const body = el('div', undefined, 'drawer-body');
  const toolbar = el('div', undefined, 'row-actions');
  const batch = plainButton('', 'primary');
  const stop = plainButton('停止后续生成');
  toolbar.append(batch, stop);
  const status = el('p', '', 'form-note voice-files-status');
  status.setAttribute('role', 'status');
  const tableHost = el('div', undefined, 'table-wrap');
  const player = el('audio');
  player.controls = true;
  player.preload = 'none';
  player.hidden = true;
  body.append(toolbar, status, tableHost, player);

  const foot = el('footer', undefined, 'drawer-foot');
  const close = plainButton('关闭');
  foot.append(close);
  section.append(head, body, foot);

  const missing = () => rows.filter((row) => !row.file).length;

  const rowCells = (row: Row) => {
    const state = el('div', undefined, 'voice-file-state');
    state.append(el('div', row.generating ? '生成中…' : row.file ? '已生成' : '未生成'));
    if (row.file) state.append(el('div', date(row.file.generated_at), 'form-note'));
    if (row.error) state.append(el('div', row.file ? `${row.error}${VOICE_FILE_TEXTS.keptFile}` : row.error, 'form-error'));
    const actions = el('div', undefined, 'row-actions');
    const make = button(row.file ? '重新生成' : '生成', () => generate(row));
    const listenButton = button('试听', () => play(row));
    // Buttons take their state from `busy` when drawn, so a change of `busy` shows only after
    // `redraw`.
    make.disabled = busy || !able;
    listenButton.disabled = busy || !row.file;
    actions.append(make, listenButton);
    return [el('td', row.voice.name), el('td', languageNames[row.language] ?? row.language), cellOf(state), cellOf(actions)];
  };

  const cellOf = (node: HTMLElement) => {
    const cell = el('td');
    cell.append(node);
    return cell;
  };

  // Rebuilds the table from `rows`. Status line and player sit outside `tableHost` and so survive
  // a redraw in the middle of a run.
  const redraw = () => {
    batch.textContent = `生成缺失试听（${missing()}）`;
    batch.disabled = busy || !able || missing() === 0;
    stop.hidden = !busy;
    close.disabled = busy;
    const grid = el('table');
    const headRow = el('tr');
    for (const header of ['音色', '语种', '文件状态', '操作']) headRow.append(el('th', header));
    const thead = el('thead');
    thead.append(headRow);
    const tbody = el('tbody');
    for (const row of rows) {
      const line = el('tr');
      line.append(...rowCells(row));
      tbody.append(line);
    }
    grid.append(thead, tbody);
    tableHost.replaceChildren(grid);
  };

  const stopAudio = () => {
    listen++;
    player.pause();
    if (playing) URL.revokeObjectURL(playing);
    playing = undefined;
    player.removeAttribute('src');
    player.hidden = true;
  };

  const play = async (row: Row) => {
    stopAudio();
    // Taken after `stopAudio` has raised the counter. If a first click gets 1 and a second click
    // 2, the first read returns with 1 against 2, and its URL is revoked instead of played.
    const ticket = listen;
    try {
      const url = await previewVoice(api, { channel_id: channel.public_id, model: model.model }, { voice: row.voice.id, language: row.language });
      if (ticket !== listen || closed) {
        URL.revokeObjectURL(url);
        return;
      }
      // Recorded before playback starts, so the next `stopAudio` revokes the URL even if `play()`
      // rejects.
      playing = url;
      player.src = url;
      player.hidden = false;
      await player.play();
    } catch (failure) {
      // Pausing a player that is still starting rejects its `play()`; the raised counter keeps
      // that from showing as an error.
      if (ticket === listen && !closed) status.textContent = messageOf(failure);
    }
  };

  const requestStop = () => {
    stopRequested = true;
    status.textContent = VOICE_FILE_TEXTS.stopping;
  };

  const generate = async (only?: Row) => {
    // No await lies between this check and setting `busy`, so two quick clicks cannot both start a
    // run.
    if (busy) return;
    busy = true;
    stopRequested = false;
    // Also discards a playback read still under way, so no sound starts from it during the run.
    stopAudio();
    redraw();
    // The queue is fixed here: a row that fails is not tried again in the same run.
    const queue = only ? [only] : rows.filter((row) => !row.file);
    let saved = 0;
    let failed = 0;
    try {
      for (const [index, row] of queue.entries()) {
        // Looked at between files, never during one. The connection check ends the run when other
        // content has replaced this section in the dialog.
        if (stopRequested || closed || !section.isConnected) break;
        status.textContent = `正在生成 ${row.voice.name} · ${languageNames[row.language] ?? row.language}（${index + 1}/${queue.length}）…`;
        row.generating = true;
        delete row.error;
        redraw();
        try {
          // `row.file` is assigned after both synthesis and save succeed, so a failure keeps the
          // old file, and the loop goes on to the next row.
          row.file = await generateAndSavePreview(api, channel, model, row.voice, row.language, generateSample ? { generate: generateSample } : {});
          saved++;
        } catch (failure) {
          row.error = messageOf(failure);
          failed++;
        } finally {
          row.generating = false;
        }
        redraw();
      }
      // With 5 queued, the second failing and a stop asked for during the third, this reports the
      // stop, 2 saved and 1 failed.
      status.textContent =
        (stopRequested ? VOICE_FILE_TEXTS.stopped : '') +
        `已保存 ${saved} 个文件` +
        (failed ? `，失败 ${failed} 个，可单独重试。` : '。');
    } finally {
      // In a `finally`, because a `busy` left true would keep the buttons disabled and the dialog
      // unclosable by its own controls.
      busy = false;
      redraw();
    }
  };

  // The dialog element comes from the caller and may be opened again; one signal removes these
  // listeners on close so they do not pile up on it.
  const listeners = new AbortController();
  // The wrapper keeps the click event from arriving as the `only` row.
  batch.addEventListener('click', () => void generate(), { signal: listeners.signal });
  stop.addEventListener('click', requestStop, { signal: listeners.signal });
  close.addEventListener('click', () => {
    if (!busy) dialog.close();
  }, { signal: listeners.signal });
  dialog.addEventListener('cancel', (event) => {
    if (!busy) return;
    // Escape while a file is being made asks for the stop; the dialog stays until the run ends.
    event.preventDefault();
    requestStop();
  }, { signal: listeners.signal });
  dialog.addEventListener('close', () => {
    // A late playback read sees `closed` and revokes its URL; a run finishes the file in progress,
    // then leaves the loop.
    closed = true;
    stopRequested = true;
    stopAudio();
    listeners.abort();
  }, { signal: listeners.signal });

  // Having no rows is reported first, even when the channel cannot generate either.
  if (rows.length === 0) status.textContent = VOICE_FILE_TEXTS.noVoices;
  else if (!able) status.textContent = VOICE_FILE_TEXTS.cannotGenerate;
  redraw();
  dialog.classList.add('wide');
  dialog.replaceChildren(section);
  // An open dialog just has its content swapped, as `showModal` can throw on one already open.
  if (!dialog.open) dialog.showModal();
  // `rows` is the live array that runs update, so callers should pass its own row objects to
  // `generate` and `play`.
  return { generate, play, stopAudio, rows };
}
