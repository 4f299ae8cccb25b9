/*
 * Cuts a notice text into plain and link pieces, and opens a link through the platform, showing a
 * dialog when that fails.
 */
import { Linking } from 'react-native';

import { showDialog } from '../shell/dialog';

export type TextPiece = { kind: 'text' | 'link'; value: string };

/**
 * matchAll throws without the g flag, and it works on a copy, so this shared pattern keeps no
 * position between calls.
 */
const LINK_PATTERN = /https?:\/\/[^\s<>"']+/gi;
const TRAILING_PUNCTUATION = '.,;:!?)';
// Trimming never shortens a link below this, so "http://)" style oddities stay whole.
const MIN_LINK_LENGTH = 8;

export function splitNoticeText(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let cursor = 0;
  for (const match of text.matchAll(LINK_PATTERN)) {
    const start = match.index ?? 0;
    if (start > cursor) pieces.push({ kind: 'text', value: text.slice(cursor, start) });
    let link = match[0];
    let tail = '';
    // A match ending in "/x)." becomes a link ending in "/x" plus the text piece ").", so no
    // character is lost.
    while (link.length > MIN_LINK_LENGTH && TRAILING_PUNCTUATION.includes(link[link.length - 1])) {
      tail = link[link.length - 1] + tail;
      link = link.slice(0, -1);
    }
    pieces.push({ kind: 'link', value: link });
    if (tail) pieces.push({ kind: 'text', value: tail });
    // Moves past the whole match, trimmed tail included; otherwise the tail would appear twice.
    cursor = start + match[0].length;
  }
  if (cursor < text.length) pieces.push({ kind: 'text', value: text.slice(cursor) });
  return pieces.length > 0 ? pieces : [{ kind: 'text', value: text }];
}

export async function openNoticeLink(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch {
    showDialog('Aviso', 'No se pudo abrir el enlace.');
  }
}
