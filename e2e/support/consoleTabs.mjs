// Helpers for scenarios with many console tabs in one browser: tones counted per page.

/** Replaces the page's AudioContext with one that counts the tones started, in `window.__tones`. */
export const TONE_STUB = () => {
  window.__tones = 0;
  class CountingAudioContext {
    currentTime = 0;
    destination = {};
    state = 'running';
    createGain() {
      return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (next) => next };
    }
    createOscillator() {
      return {
        frequency: { value: 0 },
        connect: (next) => next,
        start: () => {
          window.__tones += 1;
        },
        stop() {},
      };
    }
    resume() {
      return Promise.resolve();
    }
  }
  window.AudioContext = CountingAudioContext;
};

/** Tones started across the given pages. */
export async function tonesOf(pages) {
  let total = 0;
  for (const page of pages) if (!page.isClosed()) total += await page.evaluate(() => window.__tones ?? 0);
  return total;
}
