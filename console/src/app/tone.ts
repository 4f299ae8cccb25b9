import { onTabMessage, postToTabs } from '../api/tabBus';

const TONE_MS = 180;
// A browser plays sound only in a tab the operator has clicked or typed in. The first such tab holds
// this lock and plays the tones the tab holding the live stream asks for; with no such tab, the
// stream's tab tries itself.
const TONE_LOCK = 'velmora-tone';

let audio: AudioContext | null = null;
let holdsTone = false;

function beep() {
  try {
    audio ??= new AudioContext();
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.frequency.value = 880;
    gain.gain.setValueAtTime(0.15, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + TONE_MS / 1000);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start();
    oscillator.stop(audio.currentTime + TONE_MS / 1000);
  } catch {
    // No audio output (or not yet allowed by the browser): the notification still shows.
  }
}

const locks = () => (typeof navigator !== 'undefined' ? navigator.locks : undefined);

/** From the first click or key in this tab on, it is the one that sounds (while no other is). */
export function offerToSound(): () => void {
  const lockManager = locks();
  if (!lockManager?.request) return () => {};
  const stopListening = onTabMessage((message) => {
    if (message.type === 'tone' && holdsTone) beep();
  });
  let release: (() => void) | null = null;
  const controller = new AbortController();
  const claim = () => {
    window.removeEventListener('pointerdown', claim);
    window.removeEventListener('keydown', claim);
    lockManager
      .request(TONE_LOCK, { signal: controller.signal }, () => {
        holdsTone = true;
        return new Promise<void>((done) => (release = done));
      })
      .catch(() => undefined);
  };
  window.addEventListener('pointerdown', claim);
  window.addEventListener('keydown', claim);
  return () => {
    window.removeEventListener('pointerdown', claim);
    window.removeEventListener('keydown', claim);
    controller.abort();
    holdsTone = false;
    release?.();
    stopListening();
  };
}

/** A short tone, once per browser: in the tab allowed to sound, else here. */
export function playTone() {
  const lockManager = locks();
  if (holdsTone || !lockManager?.query) return beep();
  void lockManager.query().then(
    (state) => {
      if (state.held?.some((lock) => lock.name === TONE_LOCK)) postToTabs({ type: 'tone' });
      else beep();
    },
    () => beep(),
  );
}
