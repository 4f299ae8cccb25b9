import { TAB_ID, onTabMessage, postToTabs } from '../api/tabBus';

// Which console tabs of this browser the operator is working in (shown and focused). Every tab keeps
// the whole picture, so whichever tab holds the live stream can tell without asking.
const focusedElsewhere = new Set<string>();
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
        if (message.focused) focusedElsewhere.add(message.tab);
        else focusedElsewhere.delete(message.tab);
      } else if (message.type === 'focus?' || message.type === 'hello') {
        tell(true);
      }
    });
    window.addEventListener('focus', onChange);
    window.addEventListener('blur', onChange);
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('pagehide', onLeave);
    postToTabs({ type: 'focus?' });
    tell(true);
    stop = () => {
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
export function consoleInFocus(): boolean {
  return focusedHere() || focusedElsewhere.size > 0;
}
