/*
 * Checks the mapping from key presses to actions as a table, one row per press: key, focused
 * element, modifiers and expected action. It calls the pure function directly with plain objects,
 * so it needs neither a DOM nor the hook.
 */
import { describe, expect, it } from 'vitest';

import { shortcutFor } from './shortcuts';

const body = { tagName: 'BODY', closest: () => null };
const textarea = { tagName: 'TEXTAREA', closest: () => null };
const search = { tagName: 'INPUT', type: 'search', closest: () => null };
const checkbox = { tagName: 'INPUT', type: 'checkbox', closest: () => null };
/**
 * A button is not a typing target, so a null for it comes from the dialog rule and not from the
 * typing one.
 */
const inDialog = {
  tagName: 'BUTTON',
  closest: (selector: string) => (selector.includes('dialog') ? {} : null),
};
/**
 * The given modifiers are spread last and override the false defaults, so a row names just the
 * ones held.
 */
const press = (
  key: string,
  target: object,
  mods: Partial<Record<'altKey' | 'ctrlKey' | 'metaKey', boolean>> = {},
) => shortcutFor({ key, target, altKey: false, ctrlKey: false, metaKey: false, ...mods });

describe('shortcutFor', () => {
  it.each([
    ['j', body, {}, 'takeNext'],
    ['x', body, {}, 'select'],
    ['k', body, {}, 'previous'],
    ['ArrowDown', body, { altKey: true }, 'next'],
    ['ArrowUp', textarea, { altKey: true }, 'previous'],
    ['r', body, {}, 'reply'],
    ['n', body, {}, 'note'],
    ['a', body, {}, 'take'],
    ['e', body, {}, 'resolve'],
    ['s', body, {}, 'snooze'],
    ['/', body, {}, 'search'],
    ['k', textarea, { ctrlKey: true }, 'search'],
    ['?', checkbox, {}, 'help'],
    // Typing is typing: letters and "/" stay in the field.
    ['a', textarea, {}, null],
    ['/', search, {}, null],
    ['j', search, {}, null],
    // A dialog keeps its keys; browser shortcuts are left alone.
    ['e', inDialog, {}, null],
    ['r', body, { ctrlKey: true }, null],
    ['ArrowDown', body, {}, null],
    ['q', body, {}, null],
  ] as const)('%s in %o with %o → %s', (key, target, mods, expected) => {
    expect(press(key, target, mods)).toBe(expected);
  });
});
