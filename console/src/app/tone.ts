const TONE_MS = 180;

let audio: AudioContext | null = null;

/** A short tone; once per browser, so only the tab holding the live stream plays it. */
export function playTone() {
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
