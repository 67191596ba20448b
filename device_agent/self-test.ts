// The worker's check of the libraries it uses, for the desktop's self-test. Libraries this build does
// not carry (screen reading, an image library, a numeric library) are reported as skipped, not passed.
import { Resampler } from '../client/src/shared/audio/resampler.js';

export interface SelfTestRecord {
  worker: 'ready';
  wechat: boolean;
  image: boolean;
  codecs: string[];
  resampling: boolean;
  calibration_math: boolean;
  /** Checks that do not apply to this build. */
  skipped: string[];
}

export async function selfTest(): Promise<SelfTestRecord> {
  const dialer = await import('./wechat-dialer.js');
  if (typeof dialer.createDialer !== 'function') throw new Error('微信拨号模块无法加载');
  await import('serialport');

  const samples = new Int16Array(480);
  for (let i = 0; i < samples.length; i++) samples[i] = i;
  const out = new Resampler(48000, 16000).convert(new Uint8Array(samples.buffer), true);
  if (out.length !== 320) throw new Error(`重采样结果长度错误: ${out.length}`);

  return {
    worker: 'ready',
    wechat: true,
    image: false,
    codecs: [],
    resampling: true,
    calibration_math: false,
    skipped: ['screen_text', 'image', 'calibration_math'],
  };
}
