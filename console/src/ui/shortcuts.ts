/*
 * Turns key presses into named actions and runs the handler a component registered for each. The
 * decision is a pure function of the event, and the hook adds the document listener and the call.
 * Plain keys are matched through a lookup table and combinations with modifiers in code, while the
 * help list is separate text, so a new shortcut has to be added in both places.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';

export type ShortcutAction =
  | 'takeNext'
  | 'next'
  | 'previous'
  | 'select'
  | 'reply'
  | 'note'
  | 'take'
  | 'resolve'
  | 'snooze'
  | 'search'
  | 'help';

/** What "?" lists, in this order. */
export const SHORTCUTS: { action: ShortcutAction; keys: string[]; label: string }[] = [
  { action: 'takeNext', keys: ['j'], label: 'Tomar siguiente' },
  { action: 'next', keys: ['Alt+↓'], label: 'Conversación siguiente de la lista' },
  { action: 'previous', keys: ['k', 'Alt+↑'], label: 'Conversación anterior' },
  { action: 'select', keys: ['x', 'Espacio en la lista'], label: 'Seleccionar la conversación' },
  { action: 'reply', keys: ['r'], label: 'Escribir una respuesta' },
  { action: 'note', keys: ['n'], label: 'Escribir una nota interna' },
  { action: 'take', keys: ['a'], label: 'Atender' },
  { action: 'resolve', keys: ['e'], label: 'Resolver' },
  { action: 'snooze', keys: ['s'], label: 'Posponer' },
  { action: 'search', keys: ['/', 'Ctrl+K'], label: 'Buscar' },
  { action: 'help', keys: ['?'], label: 'Ver los atajos' },
];

/**
 * Matched against event.key as it stands, so "J" with Shift or Caps Lock finds nothing. Shift
 * itself is not checked, which lets "?" through on layouts that need it.
 */
const LETTERS: Record<string, ShortcutAction> = {
  j: 'takeNext',
  k: 'previous',
  x: 'select',
  r: 'reply',
  n: 'note',
  a: 'take',
  e: 'resolve',
  s: 'snooze',
  '/': 'search',
  '?': 'help',
};

type KeyTarget = {
  tagName?: string;
  type?: string;
  isContentEditable?: boolean;
  closest?: (selector: string) => unknown;
};

function isTyping(target: KeyTarget | null): boolean {
  if (!target?.tagName) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  // An input without a type counts as text. Checkboxes, radios and buttons take no letters, so
  // shortcuts still work while they have focus.
  return !['checkbox', 'radio', 'button', 'submit', 'reset'].includes(target.type ?? 'text');
}

/** The action a key press asks for, or null. Letters never fire while typing in a field. */
export function shortcutFor(event: {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  target: EventTarget | KeyTarget | null;
}): ShortcutAction | null {
  const target = event.target as KeyTarget | null;
  // Tested before the typing check, as are the Alt arrows below, so these combinations also work
  // from inside a text field.
  if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k') return 'search';
  if (event.altKey && !event.ctrlKey && !event.metaKey) {
    if (event.key === 'ArrowDown') return 'next';
    if (event.key === 'ArrowUp') return 'previous';
    return null;
  }
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  if (isTyping(target)) return null;
  // Inside an open dialog the keys belong to the dialog.
  if (target?.closest?.('[role="dialog"]')) return null;
  return LETTERS[event.key] ?? null;
}

/** Binds the given actions for as long as the calling component is mounted. */
export function useShortcuts(handlers: Partial<Record<ShortcutAction, () => void>>) {
  const current = useRef(handlers);
  // Runs after every render, so the listener, bound once at mount, calls the latest handlers
  // instead of those of the first render.
  useLayoutEffect(() => {
    current.current = handlers;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Skips a press another listener has already handled, and the repeats of a held key: holding
      // "e" resolves once.
      if (event.defaultPrevented || event.repeat) return;
      const action = shortcutFor(event);
      const handler = action ? current.current[action] : undefined;
      if (!handler) return;
      // Cancelled only when a handler exists, so other keys keep their browser behaviour. It also
      // stops the letter from being typed into a field the handler focuses.
      event.preventDefault();
      handler();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}
