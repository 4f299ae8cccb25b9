import { TAB_ID, onTabMessage, postToTabs } from '../api/tabBus';

// Which console tabs of this browser the operator is working in (shown and focused). Every tab keeps
// the whole picture, so whichever tab holds the live stream can tell without asking. A focused tab
// says so again every FOCUS_BEAT_MS; a word older than FOCUS_STALE_MS is forgotten, so a tab that
// died without a goodbye cannot silence the others for good.
const FOCUS_BEAT_MS = 20_000;
const FOCUS_STALE_MS = 45_000;
const focusedElsewhere = new Map<string, number>();
let watching = 0;
let stop: (() => void) | null = null;

const focusedHere = () => document.visibilityState === 'visible' && document.hasFocus();

let lastTold: boolean | null = null;
function tell(force = false) {
  const focused = focusedHere();
  if (!force && focused === lastTold) return;
  lastTold = focused;
  postToTabs({ type: 'focus', tab: TAB_ID, focused });
}

/** Starts following focus in this tab and in the others; the returned function stops it. */
export function watchTabFocus(): () => void {
  watching += 1;
  if (watching === 1) {
    const onChange = () => tell();
    const onLeave = () => postToTabs({ type: 'focus', tab: TAB_ID, focused: false });
    const stopListening = onTabMessage((message) => {
      if (message.type === 'focus') {
        if (message.focused) focusedElsewhere.set(message.tab, Date.now());
        else focusedElsewhere.delete(message.tab);
      } else if (message.type === 'focus?' || message.type === 'hello') {
        tell(true);
      }
    });
    window.addEventListener('focus', onChange);
    window.addEventListener('blur', onChange);
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('pagehide', onLeave);
    const beat = setInterval(() => {
      if (focusedHere()) tell(true);
    }, FOCUS_BEAT_MS);
    postToTabs({ type: 'focus?' });
    tell(true);
    stop = () => {
      clearInterval(beat);
      stopListening();
      window.removeEventListener('focus', onChange);
      window.removeEventListener('blur', onChange);
      document.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('pagehide', onLeave);
      onLeave();
      focusedElsewhere.clear();
      lastTold = null;
    };
  }
  return () => {
    watching -= 1;
    if (watching === 0) stop?.();
  };
}

/** The operator is looking at one of the console's tabs in this browser right now. */
export function consoleInFocus(now = Date.now()): boolean {
  if (focusedHere()) return true;
  for (const at of focusedElsewhere.values()) if (now - at < FOCUS_STALE_MS) return true;
  return false;
}
