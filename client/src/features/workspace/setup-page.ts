// The device and voice setup page of the workspace: open and check the phone, choose the call channel
// and its voice, and hear a sample of that voice without a call.
import type { PageFactory } from '../../shared/ui/page-context.js';
import { DEFAULT_MAX_SECONDS, fromBase64 } from '../calls/call-records.js';
import { QUERY_CALL } from '../devices/commands.js';
import type { CallEngine } from '../calls/engine.js';
import type { PhoneDevice } from '../devices/phone-device.js';
import { onAbort, type FrameEngine, type FramePhone, type WorkspaceFrame } from './frame.js';
import { NO_CHANNEL, voiceForm, type VoiceForm, type VoiceOption, type VoiceSettings } from './voice-form.js';
import { isRecord } from '../../shared/records/is-record.js';

export { voiceLanguageDetails, voiceLanguageLabel } from './voice-languages.js';

/**
 * A channel without a rate is listed with 0 points per minute.
 */
interface Channel {
  id: string;
  name: string;
  points_per_minute?: number;
}

/**
 * `audio` is base64 text, decoded only when played, so the whole result can be stored as plain
 * data and reused.
 */
interface PreviewResult {
  audio: string;
  mime: string;
  note?: string;
}

export const SETUP_HINT =
  '通过 USB 连接电话设备，再在手机蓝牙设置中连接 MERIDUN phone XXXXXX（后六位为设备标识）。通话期间请保持本页打开，并避免电脑休眠。';
const END_CALL = '请先结束通话';

/** What the page uses of the phone and the engine, beyond the status line's reads. */
export type SetupPhone = FramePhone & Pick<PhoneDevice, 'connect' | 'control' | 'disconnect'>;
export type SetupEngine = FrameEngine & Pick<CallEngine, 'auto' | 'autoConfig' | 'arm'>;
export type SetupFrame = Pick<
  WorkspaceFrame<SetupPhone, SetupEngine>,
  'el' | 'card' | 'button' | 'notify' | 'render' | 'phone' | 'engine' | 'storage' | 'api' | 'setting' | 'save' | 'liveStatus' | 'select' | 'input' | 'signal'
>;

export function setupPage(frame: SetupFrame): PageFactory {
  const { el, card, button, notify, phone, engine, storage, api } = frame;

  return async () => {
    // read before the first await: after it the frame's signal may be the next page's
    const signal = frame.signal;
    // Kept whole and not only for the fields shown here: saving spreads it back, which preserves
    // settings this page does not edit, such as `max_seconds`.
    const general = await frame.setting('general', { max_seconds: DEFAULT_MAX_SECONDS, voices: {} as Record<string, VoiceSettings> });
    const [channelAnswer, optionAnswer] = await Promise.all([
      api<{ channels?: Channel[] }>('/api/channels'),
      api<Record<string, VoiceOption>>('/api/voice-options'),
    ]);
    // Entries without a string id are dropped, since the id is the option's value and the key into
    // `options` and `voices`. An answer that is not a list counts as no channels.
    const channels = Array.isArray(channelAnswer?.channels) ? channelAnswer.channels.filter((item) => isRecord(item) && typeof item.id === 'string') : [];
    const options = isRecord(optionAnswer) ? optionAnswer : {};
    const voices: Record<string, VoiceSettings> = isRecord(general.voices) ? (general.voices as Record<string, VoiceSettings>) : {};

    const page = el('div', undefined, 'ws-page setup-page');

    // ---- the device
    const device = card('设备连接');
    const status = el('p', '', 'call-status');
    frame.liveStatus(status, signal);
    const connect = button(
      '连接 / 检查设备',
      async () => {
        // The query is sent only once connecting has succeeded; if connecting fails, neither the
        // query nor the notice follows.
        await phone.connect();
        await phone.control(QUERY_CALL);
        notify('已打开 USB，请确认手机蓝牙状态');
      },
      'btn primary',
    );
    const disconnect = button('断开设备', async () => {
      if (engine.current) throw new Error(END_CALL);
      // Automatic answering is turned off while the phone is still connected; if that fails, the
      // disconnect below is not reached.
      if (engine.auto && engine.autoConfig) await engine.arm(false, engine.autoConfig);
      await phone.disconnect();
    }, 'btn');
    const deviceActions = el('div', undefined, 'call-actions');
    deviceActions.append(connect, disconnect);
    device.append(status, el('p', SETUP_HINT, 'call-hint'), deviceActions);

    // ---- the channel and its voice
    const voiceCard = card('通话通道与声音');
    // With no channels the list shows a single placeholder, which leaves `chosen` without an id,
    // so saving is refused.
    const entries: Array<readonly [string, string]> = channels.length
      ? channels.map((channel) => [channel.id, `${channel.name} · ${channel.points_per_minute ?? 0} 积分/分钟`])
      : [['', '暂无可用通道']];
    const savedChannel = typeof general.channel_id === 'string' && general.channel_id ? general.channel_id : '';
    // a saved channel that is no longer offered leaves nothing selected until the customer chooses one
    const channel = frame.select('通话通道', entries, savedChannel || (channels[0]?.id ?? ''));
    const offered = (id: string) => channels.some((item) => item.id === id);
    // With a and b on offer, a saved b stays b, a saved c that is gone gives no choice, and with
    // nothing saved the first, a, is taken. `chosen` is what saving and the preview use, not the
    // list's own value.
    let chosen = savedChannel ? (offered(savedChannel) ? savedChannel : '') : (channels[0]?.id ?? '');
    // A select would otherwise show its first option, although `chosen` holds none.
    if (savedChannel && !chosen) channel.input.selectedIndex = -1;
    const formHost = el('div', undefined, 'voice-form-host');
    let form: VoiceForm | null = null;
    // Starts from the stored settings of the chosen channel each time; what was typed into the
    // previous form is not read back. With no channel chosen the form is null and the host is left
    // empty.
    const drawForm = () => {
      form = chosen ? voiceForm(frame, options[chosen], voices[chosen]) : null;
      formHost.replaceChildren(...(form ? [form.node] : []));
    };
    channel.input.addEventListener('change', () => {
      chosen = channel.input.value;
      drawForm();
    });
    drawForm();
    const selected = () => chosen;
    // Reads the form on show at the time of the call, so it must be asked again after a change of
    // channel. Throws when there is no form.
    const settings = () => {
      if (!form) throw new Error(NO_CHANNEL);
      return form.settings();
    };

    const save = button(
      '保存通道与声音设置',
      async () => {
        // Settings stay fixed while a call runs or automatic answering is on.
        if (engine.current || engine.auto) throw new Error('请先结束通话并关闭自动接听');
        const id = selected();
        if (!id) throw new Error('请联系管理员启用通道');
        const voice = settings();
        // The order of the spreads matters: the new values have to come after the old ones to win.
        // Only the chosen channel's voice is replaced, so saving b leaves the stored voice of a as
        // it was.
        await frame.save('general', { ...general, channel_id: id, voices: { ...voices, [id]: voice } });
        notify('已保存在当前浏览器');
        // Builds the page again from what was just stored; `general` and `voices` here still hold
        // the old values, and a second save from them would undo the first one's changes to other
        // channels.
        await frame.render();
      },
      'btn primary',
    );
    // Writes nothing: rendering again reads the stored settings and so drops the edits.
    const undo = button('撤销修改', () => frame.render(), 'btn text');

    const player = el('audio', undefined, 'voice-player');
    player.controls = true;
    player.hidden = true;
    const note = el('p', '', 'call-hint');
    note.hidden = true;
    let url = '';
    // Clears `url`, so it can run before the first sample, between samples and again on leaving
    // without revoking anything twice.
    const release = () => {
      player.pause();
      if (url) URL.revokeObjectURL(url);
      url = '';
    };
    onAbort(signal, release);
    const preview = button('试听当前声音（不拨号）', async () => {
      if (engine.current) throw new Error(END_CALL);
      const request = { channel_id: selected(), voice: settings() };
      // The channel and voice settings as one string. Any change to them gives a different string
      // and so a new sample; the same settings reuse the stored one.
      const signature = JSON.stringify(request);
      // One row per channel, so a new sample replaces the last. Trying settings A, then B, then A
      // again makes three requests.
      const rowId = `voice-preview-${request.channel_id}`;
      const cached = await storage.get<{ signature?: unknown; result?: PreviewResult }>('settings', rowId);
      let result: PreviewResult;
      if (cached?.signature === signature && isRecord(cached.result)) {
        result = cached.result;
      } else {
        result = await api<PreviewResult>('/api/voice-preview', request);
        // Stored before the check for a page left meanwhile, so a sample that arrives too late to
        // be played is still there for the next visit.
        await storage.put('settings', { id: rowId, signature, result: { ...result } });
      }
      // a page left meanwhile plays nothing and keeps no object URL
      if (signal.aborted) return;
      // Must come before the new URL is assigned: release() revokes whatever `url` holds at that
      // moment.
      release();
      url = URL.createObjectURL(new Blob([fromBase64(String(result.audio ?? ''))], { type: String(result.mime ?? '') }));
      player.src = url;
      player.hidden = false;
      note.textContent = typeof result.note === 'string' ? result.note : '';
      note.hidden = !note.textContent;
      try {
        await player.play();
      } catch (failure) {
        // Browsers can refuse playback that does not directly follow a user's action, and waiting
        // for the sample may use that up. The player is already visible with the sample loaded, so
        // this case needs only a notice; other failures are thrown.
        if ((failure as { name?: unknown } | null)?.name === 'NotAllowedError') notify('音频已生成，请点击播放器播放');
        else throw new Error('音频播放失败，请刷新页面后重试');
      }
    }, 'btn');

    const voiceActions = el('div', undefined, 'call-actions');
    voiceActions.append(save, undo);
    const previewBox = el('div', undefined, 'voice-preview');
    previewBox.append(preview, player, note);
    const body = el('div', undefined, 'call-form');
    body.append(channel.wrap, formHost, voiceActions, previewBox);
    voiceCard.append(body);

    page.append(device, voiceCard);
    return page;
  };
}
