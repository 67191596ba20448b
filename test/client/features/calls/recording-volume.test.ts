// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountRecordingVolume } from '../../../../client/src/features/calls/recording-volume.js';

/**
 * Kept at file level because three places share it: the hook below installs it, a test may swap
 * its answer, and the clean-up restores it.
 */
let supports: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  document.body.innerHTML = '';
  // The page's CSS object is made afresh on each read, so the spy goes on its prototype.
  const css: Pick<typeof CSS, 'supports'> = Object.getPrototypeOf(window.CSS);
  // The answer is true only for a query that names the mute button's pseudo-element, so by default
  // each test runs where the separate control is built.
  supports = vi.spyOn(css, 'supports').mockImplementation((query: string) => query.includes('::-webkit-media-controls-mute-button'));
});
// Restoring puts the real method back on the prototype, so the next test's spy wraps that and not
// a leftover mock.
afterEach(() => supports.mockRestore());

/**
 * Builds a player around one audio element, lets mountRecordingVolume add its control, then looks
 * up the parts the tests drive. The lookups inside the disclosure throw if it was not built, so a
 * test for the unsupported case has to do its own setup.
 */
function mount() {
  const player = document.createElement('div');
  const audio = document.createElement('audio');
  player.append(audio);
  document.body.append(player);
  mountRecordingVolume(player, audio);
  const disclosure = player.querySelector<HTMLDetailsElement>('details.recording-volume')!;
  const toggle = disclosure.querySelector('summary')!;
  const slider = disclosure.querySelector<HTMLInputElement>('input[type="range"]')!;
  const output = disclosure.querySelector('output')!;
  const mute = disclosure.querySelector<HTMLButtonElement>('.recording-volume-panel button')!;
  // Assigning a value from script fires no event, so the input event is dispatched by hand to
  // stand for a user's drag.
  const slide = (value: number) => {
    slider.value = String(value);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // A function and not a snapshot: each call reads the DOM again, so a test can compare the state
  // before and after a step.
  const shown = () => ({
    slider: slider.value,
    output: output.textContent,
    muted: disclosure.classList.contains('is-muted'),
    button: mute.textContent,
    pressed: mute.getAttribute('aria-pressed'),
  });
  return { player, audio, disclosure, toggle, slider, output, mute, slide, shown };
}

describe('the separate recording volume control', () => {
  it('adds nothing where the built-in mute button is not a known selector', () => {
    // Replaces the answer set in beforeEach before anything is mounted.
    supports.mockImplementation(() => false);
    const player = document.createElement('div');
    const audio = document.createElement('audio');
    player.append(audio);
    mountRecordingVolume(player, audio);
    // Shows that the support check was really asked; the one remaining child below is the audio
    // element itself.
    expect(supports).toHaveBeenCalled();
    expect(player.children.length).toBe(1);
    expect(player.dataset.volumeControl).toBeUndefined();
  });

  it('builds the labelled disclosure and marks the player', () => {
    const { player, disclosure, toggle, slider, mute, shown } = mount();
    expect(player.dataset.volumeControl).toBe('separate');
    expect(player.lastElementChild).toBe(disclosure);
    expect([toggle.title, toggle.getAttribute('aria-label')]).toEqual(['调节音量', '调节录音音量']);
    const icon = toggle.querySelector('svg')!;
    expect([icon.getAttribute('aria-hidden'), icon.getAttribute('width'), icon.getAttribute('height')]).toEqual(['true', '20', '20']);
    expect(icon.querySelectorAll('.volume-waves')).toHaveLength(1);
    expect(icon.querySelectorAll('.volume-cross')).toHaveLength(1);
    const label = disclosure.querySelector('.recording-volume-panel label')!;
    expect(label.querySelector('span')!.textContent).toBe('音量');
    expect([slider.min, slider.max, slider.step, slider.getAttribute('aria-label')]).toEqual(['0', '100', '1', '录音音量']);
    expect([mute.type, mute.className]).toEqual(['button', 'btn ghost']);
    expect(shown()).toEqual({ slider: '100', output: '100%', muted: false, button: '静音', pressed: 'false' });
  });

  it('the slider at 0 mutes; the mute button then restores full volume', () => {
    const { audio, slide, mute, shown } = mount();
    slide(0);
    expect([audio.volume, audio.muted]).toEqual([0, true]);
    expect(shown()).toEqual({ slider: '0', output: '0%', muted: true, button: '取消静音', pressed: 'true' });
    // With the level at 0 there is nothing audible to go back to, so unmuting goes to 1 here,
    // unlike the 40% case in the next test.
    mute.click();
    expect([audio.volume, audio.muted]).toEqual([1, false]);
    expect(shown()).toEqual({ slider: '100', output: '100%', muted: false, button: '静音', pressed: 'false' });
  });

  it('muting keeps the chosen level for unmuting', () => {
    const { audio, slide, mute, shown } = mount();
    slide(40);
    expect([audio.volume, audio.muted]).toEqual([0.4, false]);
    // Muting flips the muted flag and leaves volume at 0.4. The output still reads 0%, because it
    // shows what is heard and not the stored level.
    mute.click();
    expect([audio.volume, audio.muted]).toEqual([0.4, true]);
    expect(shown()).toMatchObject({ output: '0%', muted: true, button: '取消静音' });
    mute.click();
    expect([audio.volume, audio.muted]).toEqual([0.4, false]);
    expect(shown()).toMatchObject({ slider: '40', output: '40%', muted: false });
  });

  it('follows volume changes made elsewhere', () => {
    const { audio, shown } = mount();
    // 0.254 is 25.4%, which must show as the whole number 25 on both slider and output.
    audio.volume = 0.254;
    audio.dispatchEvent(new Event('volumechange'));
    expect(shown()).toMatchObject({ slider: '25', output: '25%' });
    audio.muted = true;
    audio.dispatchEvent(new Event('volumechange'));
    expect(shown()).toMatchObject({ output: '0%', muted: true });
  });

  it('closes on Escape with the focus back on the toggle, and when the focus leaves it', () => {
    const { disclosure, toggle, slider, mute } = mount();
    const outside = document.createElement('button');
    document.body.append(outside);
    disclosure.open = true;
    slider.focus();
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    slider.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(disclosure.open).toBe(false);
    expect(document.activeElement).toBe(toggle);

    disclosure.open = true;
    // Focus moving from the slider to the mute button stays inside the disclosure, so it must
    // remain open.
    slider.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: mute }));
    expect(disclosure.open).toBe(true);
    mute.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: outside }));
    expect(disclosure.open).toBe(false);
    disclosure.open = true;
    // A null relatedTarget means the focus went to no element of the page, which counts as leaving
    // too.
    mute.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: null }));
    expect(disclosure.open).toBe(false);
  });
});
