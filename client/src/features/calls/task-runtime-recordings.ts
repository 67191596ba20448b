// The console's recording players, filled from the recordings this computer keeps: the cloud knows
// only a reference, the file itself lives in the account's record store.
import type { BusinessClient } from '../../shared/api/business.js';
import type { RecordStore } from '../../shared/storage/local-store.js';
import { playableRecording, recordingMetadata } from './recording.js';
import { mountRecordingVolume } from './recording-volume.js';
import { elements } from '../../shared/ui/kit.js';
import { messageOf } from '../../shared/failure.js';
import { decodeItem } from '../../shared/records/decode.js';
import { decodeCallDetail } from '../../shared/records/cloud-rows.js';

export const LOAD_FAILED_PREFIX = '录音加载失败，稍后自动重试：';

/** The recording helpers a player is built with; a host may give its own. */
export interface RecordingTools {
  playableRecording: typeof playableRecording;
  recordingMetadata: typeof recordingMetadata;
  mountRecordingVolume: typeof mountRecordingVolume;
}

const RECORDING_TOOLS: RecordingTools = { playableRecording, recordingMetadata, mountRecordingVolume };

export interface RecordingHost {
  business: BusinessClient;
  local: RecordStore;
  recordingTools?: RecordingTools;
  /** Object URLs; the platform's unless a host gives its own. */
  objectURLs?: { create(file: Blob): string; revoke(url: string): void };
}

function platformURLs() {
  return { create: (file: Blob) => URL.createObjectURL(file), revoke: (url: string) => URL.revokeObjectURL(url) };
}

const line = (doc: Document, text: string): HTMLElement => elements(doc).el('p', text, 'muted');

// Players each host filled with a file. The page re-renders by replacing its markup, so a player it
// dropped would pin its whole recording behind a live object URL until the page closes.
const filledPlayers = new WeakMap<RecordingHost, Set<HTMLElement>>();

function releaseAudio(host: RecordingHost, player: HTMLElement): void {
  const urls = host.objectURLs ?? platformURLs();
  for (const audio of player.querySelectorAll('audio')) {
    audio.pause();
    const url = audio.dataset.objectUrl ?? (audio.src.startsWith('blob:') ? audio.src : '');
    audio.removeAttribute('src');
    // without a source, load() drops the media resource the element still holds
    audio.load();
    if (url) urls.revoke(url);
  }
}

function releaseDropped(host: RecordingHost, root: ParentNode): void {
  const players = filledPlayers.get(host);
  for (const player of players ?? []) {
    if (player.isConnected || root.contains(player)) continue;
    releaseAudio(host, player);
    // should the page put it back, the next mount reads it again
    player.removeAttribute('data-recording-loaded');
    players!.delete(player);
  }
}

/** Fills every recording placeholder under `root` that is neither loaded nor loading; may be called again at any time. */
export async function mountRecordings(host: RecordingHost, root: ParentNode): Promise<void> {
  releaseDropped(host, root);
  const players = [...root.querySelectorAll<HTMLElement>('[data-audio-player]')];
  for (const player of players) {
    if (player.hasAttribute('data-recording-loaded') || player.hasAttribute('data-recording-loading')) continue;
    player.setAttribute('data-recording-loading', '');
    try {
      await fillPlayer(host, root, player);
    } catch (failure) {
      if (root.contains(player)) showFailure(player, LOAD_FAILED_PREFIX + messageOf(failure));
    } finally {
      player.removeAttribute('data-recording-loading');
    }
  }
}

function showFailure(player: HTMLElement, text: string): void {
  if (player.querySelector('audio')) {
    let slot = player.querySelector<HTMLElement>('[data-recording-load-error]');
    if (!slot) {
      slot = line(player.ownerDocument, '');
      slot.setAttribute('data-recording-load-error', '');
      player.append(slot);
    }
    slot.textContent = text;
  } else {
    player.textContent = text;
  }
}

async function fillPlayer(host: RecordingHost, root: ParentNode, player: HTMLElement): Promise<void> {
  const tools = host.recordingTools ?? RECORDING_TOOLS;
  const callId = player.getAttribute('data-call-id') ?? '';
  // everything is read before the player changes, so a failed read leaves the old content
  const call = decodeItem(decodeCallDetail, await host.business.item(`calls/${encodeURIComponent(callId)}`));
  const refs = call?.recordings ?? [];
  const entries = [];
  for (const ref of refs) {
    entries.push({ ref, row: await host.local.get<Record<string, any>>('recordings', String(ref.recording_key ?? '')) });
  }
  const chosen = refs.length ? await tools.playableRecording(entries) : { file: null, name: '', incomplete: false };
  let metadata: { duration: number; size: number; channels: number; rate: number } | null = null;
  let metadataError: unknown = null;
  if (chosen.file) {
    try {
      metadata = await tools.recordingMetadata(chosen.file);
    } catch (failure) {
      metadataError = failure;
    }
  }
  if (!root.contains(player)) return;

  releaseAudio(host, player);
  player.replaceChildren();
  const doc = player.ownerDocument;
  const { el, plainButton } = elements(doc);

  if (chosen.file) {
    const url = (host.objectURLs ?? platformURLs()).create(chosen.file);
    let filled = filledPlayers.get(host);
    if (!filled) filledPlayers.set(host, (filled = new Set()));
    filled.add(player);
    player.classList.add('recording-player');
    const audio = el('audio');
    audio.controls = true;
    audio.preload = 'metadata';
    audio.src = url;
    audio.dataset.objectUrl = url;
    audio.setAttribute('aria-label', '通话录音：左声道为对方，右声道为 AI');
    const download = el('a', '下载通话录音', 'btn ghost');
    download.href = url;
    download.download = chosen.name || '通话录音.wav';
    player.append(audio, download);
    tools.mountRecordingVolume(player, audio);
    console.info('[recording] local file', callId, metadata, metadataError ? messageOf(metadataError) : null);
    let status: HTMLElement | null = null;
    const setStatus = (text: string) => {
      status ??= player.appendChild(line(doc, ''));
      status.textContent = text;
    };
    if (metadataError) setStatus('录音文件检查失败：' + messageOf(metadataError));
    else if (metadata && metadata.duration === 0) setStatus('本机录音文件存在，但未包含音频数据。');
    audio.addEventListener('error', () => {
      // a released element fails once its object URL is gone; that is not this player's news
      if (!player.contains(audio)) return;
      setStatus('浏览器无法播放这份录音，可下载原文件检查。');
      console.warn('[recording] playback failed', callId, audio.error?.code ?? null, metadata);
    });
  }
  if (refs.length && chosen.incomplete) {
    player.append(line(doc, chosen.file ? '本机缺少一方录音，缺失声道保持静音。' : '当前浏览器未找到录音'));
  }
  if (!refs.length) {
    // the reference may arrive after the end event: stay unloaded so the next mount reads it again
    player.textContent = call?.state === 'authorized' || call?.state === 'active' ? '录音将在通话结束后保存。' : '暂无通话录音。';
    return;
  }
  player.setAttribute('data-recording-loaded', '');
  if (chosen.incomplete) {
    const retry = plainButton('重新读取录音', 'btn ghost');
    retry.addEventListener('click', () => {
      player.removeAttribute('data-recording-loaded');
      void mountRecordings(host, root);
    });
    player.append(retry);
  }
}
