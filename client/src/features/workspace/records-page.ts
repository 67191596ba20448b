// The workspace's stored calls, newest first, with the recordings this browser keeps, a summary the
// model can draft and the customer saves, the transcript and an export of the whole record.
import type { PageFactory } from '../../shared/ui/page-context.js';
import type { CallRecord } from '../calls/call-records.js';
import type { LocalRecording } from '../calls/recording.js';
import { onAbort, TEXT_LIMIT, type WorkspaceFrame } from './frame.js';

/** A stored call as the page reads it, with the summary the page adds. */
export type RecordedCall = Partial<CallRecord> & { id: string; summary?: string };

export type RecordsFrame = Pick<WorkspaceFrame, 'el' | 'card' | 'button' | 'plainButton' | 'notify' | 'storage' | 'api' | 'date' | 'download' | 'area' | 'signal'>;

/** Asks the user a yes-or-no question. */
export type Ask = (question: string) => boolean | Promise<boolean>;

export const SUMMARY_QUESTION = '将本次任务和转写临时发送给模型生成总结。继续？';
const GONE = '通话记录不存在，请刷新后重试';

const TRACK_TITLES: Readonly<Record<string, string>> = {
  mixed: '双方通话录音（左声道对方，右声道 AI）',
  remote: '对方录音',
};

/**
 * Only null and undefined become empty; 0 and false keep their text, unlike with `||`.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export const callTitle = (call: RecordedCall): string =>
  `${call.direction === 'incoming' ? '被叫' : '主叫'} · ${text(call.number) || '来电'}`;

/**
 * A duration of 83400 ms reads 83.4; a missing or non-numeric one reads 0.0.
 */
const seconds = (call: RecordedCall): string => ((Number(call.duration_ms) || 0) / 1000).toFixed(1);

/**
 * Object.hasOwn keeps inherited names such as "toString" from being taken for a title. Tracks
 * outside the table get the fallback title.
 */
export const recordingTitle = (track: unknown): string =>
  typeof track === 'string' && Object.hasOwn(TRACK_TITLES, track) ? TRACK_TITLES[track]! : '助手实际发送音频';

/**
 * `ask` can be replaced by a dialog of the caller's; its answer is awaited, so it may be
 * asynchronous. The default is the browser's blocking confirm.
 */
export function recordsPage(frame: RecordsFrame, ask: Ask = (question) => globalThis.confirm(question)): PageFactory {
  const { el, card, button, plainButton, notify, storage, api } = frame;

  return async () => {
    // read before the first await: after it the frame's signal may be the next page's
    const signal = frame.signal;
    // Both lists are read once per visit. show() filters `recordings` for its call, so a recording
    // stored later appears only after the page is built again.
    const [stored, recordings] = await Promise.all([
      storage.list<RecordedCall>('calls'),
      storage.list<LocalRecording>('recordings'),
    ]);
    // Sorted as a copy. A call without a usable creation time counts as 0 and goes last. The order
    // is then fixed: positions in `calls` are what show(), the entries and the save handler refer
    // to.
    const calls = [...stored].sort((a, b) => (Number(b.created_at) || 0) - (Number(a.created_at) || 0));

    const page = el('div', undefined, 'ws-page records-page');
    const box = card('通话记录');
    const layout = el('div', undefined, 'records-layout');
    const history = el('div', undefined, 'records-history');
    const detail = el('div', undefined, 'records-detail');
    layout.append(history, detail);
    box.append(layout);
    page.append(box);

    // Returns before any player or URL exists, so there is nothing to release, and show(0) below
    // can rely on a first call.
    if (calls.length === 0) {
      history.append(el('p', '暂无通话记录', 'empty'));
      detail.append(el('h4', '等待第一通电话'), el('p', '通话结束后，在这里查看转写、录音与总结。', 'call-hint'));
      return page;
    }

    // What the detail on show holds: released before the next one and when the page is left.
    let players: HTMLAudioElement[] = [];
    // An object URL keeps its file referenced until it is revoked, so each one created is noted
    // here.
    let urls: string[] = [];
    // Empties both lists at the end, so a second call, for instance on leaving after a switch,
    // finds nothing left to do.
    const release = () => {
      for (const player of players) player.pause();
      for (const url of urls) URL.revokeObjectURL(url);
      players = [];
      urls = [];
    };

    // Adds its player and URL to the shared lists, so it may run only after show() has released
    // the previous detail; otherwise the new URLs would be revoked with the old.
    const recordingCard = (recording: LocalRecording) => {
      const node = el('div', undefined, 'record-audio');
      const player = el('audio');
      player.controls = true;
      // Nothing is loaded until the user presses play, however many recordings the call has.
      player.preload = 'none';
      const url = URL.createObjectURL(recording.file);
      urls.push(url);
      players.push(player);
      player.src = url;
      const save = plainButton('下载录音', 'btn text');
      save.addEventListener('click', () => frame.download(recording.file, recording.name));
      node.append(el('strong', recordingTitle(recording.track)), player, save);
      return node;
    };

    // Replaces the whole detail with that of `calls[index]` and marks the matching entry. It reads
    // `entries`, a const declared further down, so it must not be called before that line has run.
    const show = (index: number) => {
      release();
      const call = calls[index]!;
      const reason = text(call.reason) || '已结束';
      const pending = call.billing_pending ? ' · 待补报计费' : '';
      const parts: Node[] = [
        el('h4', callTitle(call)),
        el('p', `${frame.date(Number(call.created_at) || 0)} · 接通 ${seconds(call)} 秒 · ${reason}${pending}`, 'call-hint'),
        el('p', `任务：${text(call.task)}`, 'record-task'),
      ];

      const audio = el('div', undefined, 'record-recordings');
      const own = recordings.filter((recording) => recording.call_id === call.id);
      if (own.length > 0) audio.append(...own.map(recordingCard));
      else {
        // Tells a call whose record lists recordings that this browser does not hold from a call
        // with none listed.
        const elsewhere = Array.isArray(call.recordings) && call.recordings.length > 0;
        audio.append(el('p', elsewhere ? '本机未找到录音，请使用保存录音的浏览器查看。' : '暂无本地录音。', 'call-hint'));
      }
      parts.push(audio);

      const summary = frame.area('通话总结', call.summary ?? '', TEXT_LIMIT);
      const draft = button('根据转写生成总结', async () => {
        // Asked before the transcript is sent; a refusal returns with the summary field untouched.
        if (!(await ask(SUMMARY_QUESTION))) return;
        const answer = await api<{ summary?: unknown }>('/api/knowledge/model', {
          action: 'summary',
          task: text(call.task),
          transcripts: Array.isArray(call.transcripts) ? call.transcripts : [],
        });
        // Fills the field only; nothing is stored until the save button is used. The cut is made
        // here because a length limit on an input does not apply to values set by script.
        summary.input.value = text(answer?.summary).slice(0, TEXT_LIMIT);
        notify('总结草稿已生成，请复核后保存');
      }, 'btn');
      const save = button('保存总结', async () => {
        // The store's read also sees a call still waiting for upload, so its newer data is kept.
        const current = await storage.get<RecordedCall>('calls', call.id);
        // Without this check the spread below would accept the missing row and store one holding
        // nothing but the summary, without an id.
        if (!current) throw new Error(GONE);
        const next: RecordedCall = { ...current, summary: summary.input.value.slice(0, TEXT_LIMIT) };
        await storage.put('calls', next);
        // Done only after the write succeeded, so a failed save leaves the old record in place.
        // `index` belongs to this detail, so a save that finishes after another call was opened
        // still updates its own row.
        calls[index] = next;
        notify('总结已保存到服务端');
      }, 'btn primary');
      const actions = el('div', undefined, 'call-actions');
      actions.append(draft, save);
      parts.push(summary.wrap, actions);

      parts.push(el('h4', '通话转写'));
      const lines = el('div', undefined, 'record-transcript');
      const transcripts = Array.isArray(call.transcripts) ? call.transcripts : [];
      if (transcripts.length === 0) lines.append(el('p', '暂无转写', 'call-hint'));
      for (const item of transcripts) {
        const row = el('p', undefined, 'record-line');
        row.append(el('strong', item.role === 'remote' ? '对方' : '助手生成'), el('span', text(item.text)));
        lines.append(row);
      }
      parts.push(lines);

      const exporter = button('导出记录', () => {
        // Read again at the click, not taken from `call`, so an export after saving contains the
        // new summary. Text still unsaved in the field is left out.
        const record = calls[index]!;
        frame.download(new Blob([JSON.stringify(record, null, 2)], { type: 'application/json' }), `${record.id}.json`);
      }, 'btn text');
      parts.push(exporter);
      detail.replaceChildren(...parts);

      // Goes over all entries so that the earlier selection is cleared in the same pass.
      for (const [at, entry] of entries.entries()) {
        entry.classList.toggle('selected', at === index);
        if (at === index) entry.setAttribute('aria-current', 'true');
        else entry.removeAttribute('aria-current');
      }
    };

    // Built in the order of `calls`, so an entry's position is also the index that show() expects.
    const entries = calls.map((call, index) => {
      const entry = plainButton('', 'record-entry');
      const line = el('span', undefined, 'record-entry-line');
      // Any other state, or none at all, is shown as unfinished with the warning tone.
      const done = call.state === 'completed';
      const pill = el('span', done ? '已结束' : '未完成', 'call-pill');
      if (!done) pill.dataset.tone = 'warning';
      line.append(el('strong', callTitle(call)), pill);
      entry.append(line, el('span', `${frame.date(Number(call.created_at) || 0)} · ${seconds(call)} 秒`, 'record-entry-meta'));
      entry.addEventListener('click', () => show(index));
      return entry;
    });
    history.append(...entries);
    // Opens the newest call. This has to wait until `entries` is initialised, because show() marks
    // the selection there.
    show(0);
    // after the first detail: a page left during its reads releases that detail's URLs at once
    onAbort(signal, release);
    return page;
  };
}
