/**
 * Runs `work` every `everyMs`, one run at a time (a tick that finds the last run going is skipped),
 * until the returned stop is called; a failed run is handed to `onError` and the next tick tries again.
 */
export function everyInTurn(
  everyMs: number,
  work: () => Promise<unknown>,
  onError: (error: unknown) => void,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    work()
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
