// A separate volume control for recording players. Where the page runtime draws the built-in audio
// controls with an inline volume slider, that slider widens into the seek bar on hover; there the
// built-in volume parts are hidden by the player's styles and this labelled disclosure takes their place.

import { elements, type Elements } from '../../shared/ui/kit.js';

const BUILT_IN_MUTE = 'selector(audio::-webkit-media-controls-mute-button)';

function speakerIcon({ svg }: Elements): SVGSVGElement {
  const icon = svg('svg', { viewBox: '0 0 20 20', width: '20', height: '20', 'aria-hidden': 'true', focusable: 'false' });
  const stroke = { fill: 'none', stroke: 'currentColor', 'stroke-width': '1.5', 'stroke-linecap': 'round' };
  icon.append(
    svg('path', { d: 'M3 8h3l4-3.5v11L6 12H3z', fill: 'currentColor' }),
    svg('path', { d: 'M13 7.5a3.5 3.5 0 0 1 0 5M15 5a7 7 0 0 1 0 10', class: 'volume-waves', ...stroke }),
    svg('path', { d: 'M13 7.5l5 5M18 7.5l-5 5', class: 'volume-cross', ...stroke }),
  );
  return icon;
}

/** Adds the separate volume disclosure to a recording player, where the built-in controls need it. */
export function mountRecordingVolume(player: HTMLElement, audio: HTMLAudioElement): void {
  const doc = player.ownerDocument;
  const css = doc.defaultView?.CSS;
  if (!css?.supports?.(BUILT_IN_MUTE)) return;

  const kit = elements(doc);
  const { el } = kit;
  const disclosure = el('details', undefined, 'recording-volume');
  const toggle = el('summary');
  toggle.title = '调节音量';
  toggle.setAttribute('aria-label', '调节录音音量');
  toggle.append(speakerIcon(kit));

  const panel = el('div', undefined, 'recording-volume-panel');
  const label = el('label');
  const caption = el('span', '音量');
  const output = el('output');
  const slider = el('input');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '100';
  slider.step = '1';
  slider.setAttribute('aria-label', '录音音量');
  label.append(caption, output, slider);
  const mute = kit.plainButton('', 'btn ghost');
  panel.append(label, mute);
  disclosure.append(toggle, panel);

  const sync = () => {
    const level = audio.muted ? 0 : Math.round(audio.volume * 100);
    slider.value = String(level);
    output.textContent = `${level}%`;
    disclosure.classList.toggle('is-muted', level === 0);
    mute.textContent = level === 0 ? '取消静音' : '静音';
    mute.setAttribute('aria-pressed', String(level === 0));
  };

  slider.addEventListener('input', () => {
    const value = Number(slider.value);
    audio.volume = value / 100;
    audio.muted = value === 0;
    sync();
  });
  mute.addEventListener('click', () => {
    if (audio.muted || audio.volume === 0) {
      if (audio.volume === 0) audio.volume = 1;
      audio.muted = false;
    } else {
      audio.muted = true;
    }
    sync();
  });
  disclosure.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    disclosure.open = false;
    toggle.focus();
  });
  disclosure.addEventListener('focusout', (event) => {
    const next = event.relatedTarget as Node | null;
    if (!next || !disclosure.contains(next)) disclosure.open = false;
  });
  audio.addEventListener('volumechange', sync);

  player.append(disclosure);
  player.dataset.volumeControl = 'separate';
  sync();
}
