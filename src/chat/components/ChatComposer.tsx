/*
 * Draws the strip at the bottom of the chat where a message is written. It holds no state of its
 * own: the draft, the picked picture and the flags come in as props, and typing, attaching,
 * removing and sending go back out through callbacks. The strip is positioned over the screen's
 * content, so it takes no room in the layout, and the owner learns its height from `onLayout`.
 */
import type { Ref } from 'react';
import { Image, Pressable, StyleSheet, View, type LayoutChangeEvent, type TextInput } from 'react-native';

import { KeyboardDock } from '../../shell/keyboard';
import { useTheme } from '../../shell/ThemeProvider';
import { AppText } from '../../shell/ui/AppText';
import { Button } from '../../shell/ui/Button';
import { TextField } from '../../shell/ui/TextField';
import type { PickedImage } from '../api';

export type ChatComposerProps = {
  inputRef: Ref<TextInput>;
  draft: string;
  onChangeDraft: (text: string) => void;
  onInputFocus: () => void;
  /**
   * Null leaves out the preview row. Picking a picture makes the strip taller by at least the
   * 56-point thumbnail plus the `spacing.sm` gap, which `onLayout` then reports.
   */
  picked: PickedImage | null;
  onRemovePicture: () => void;
  /**
   * Null draws nothing and takes no height.
   */
  errorLine: string | null;
  /**
   * Disables "Foto" and "Quitar" and puts "Enviar" in its loading state. The text field gets no
   * such flag, so it is not locked from here.
   */
  busy: boolean;
  /**
   * Gates "Foto" alone; whether a missing name also stops sending is up to whoever computes
   * `sendable`.
   */
  hasName: boolean;
  /**
   * The sole condition put on "Enviar" through `disabled`. The composer does not look at the draft
   * or the picture itself, so the owner decides, for instance, whether a picture without text may
   * go out.
   */
  sendable: boolean;
  onAttach: () => void;
  onSend: () => void;
  onLayout: (event: LayoutChangeEvent) => void;
};

/** The error line, the chosen picture and the writing row, riding the keyboard. */
export function ChatComposer({
  inputRef,
  draft,
  onChangeDraft,
  onInputFocus,
  picked,
  onRemovePicture,
  errorLine,
  busy,
  hasName,
  sendable,
  onAttach,
  onSend,
  onLayout,
}: ChatComposerProps) {
  const { colors, spacing, radius } = useTheme();
  return (
    <KeyboardDock style={styles.dock}>
      {/* Measured with its error line, so the list keeps the newest bubble clear of both. */}
      <View onLayout={onLayout}>
        {errorLine ? (
          <AppText
            variant="caption"
            color={colors.danger}
            accessibilityRole="alert"
            style={{ paddingHorizontal: spacing.lg, paddingBottom: spacing.xs }}
          >
            {errorLine}
          </AppText>
        ) : null}
        <View
          style={{
            paddingHorizontal: spacing.md,
            paddingVertical: spacing.sm,
            gap: spacing.sm,
            backgroundColor: colors.surface,
            borderTopWidth: StyleSheet.hairlineWidth,
            borderTopColor: colors.border,
          }}
        >
          {picked ? (
            <View style={[styles.previewRow, { gap: spacing.md }]}>
              <Image
                source={{ uri: picked.uri }}
                style={[styles.thumbnail, { borderRadius: radius.sm }]}
                accessibilityLabel="Imagen elegida"
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Quitar"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={onRemovePicture}
              >
                <AppText variant="bodyBold" color={colors.danger}>
                  Quitar
                </AppText>
              </Pressable>
            </View>
          ) : null}
          <View style={[styles.composerRow, { gap: spacing.sm }]}>
            <Button
              label="Foto"
              variant="secondary"
              onPress={onAttach}
              disabled={busy || !hasName}
              style={styles.sideButton}
            />
            <TextField
              ref={inputRef}
              value={draft}
              onChangeText={onChangeDraft}
              onFocus={onInputFocus}
              placeholder="Escribí un mensaje…"
              accessibilityLabel="Mensaje"
              multiline
              style={styles.draftInput}
            />
            <Button
              label="Enviar"
              onPress={onSend}
              loading={busy}
              disabled={!sendable}
              style={styles.sideButton}
            />
          </View>
        </View>
      </View>
    </KeyboardDock>
  );
}

/**
 * `flex-end` keeps both buttons level with the bottom of the field as a long draft makes it
 * taller. `maxHeight` stops that growth at 120, so a long draft cannot push the strip up over the
 * whole thread.
 */
const styles = StyleSheet.create({
  dock: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  previewRow: { flexDirection: 'row', alignItems: 'center' },
  thumbnail: { width: 56, height: 56 },
  composerRow: { flexDirection: 'row', alignItems: 'flex-end' },
  draftInput: { flex: 1, maxHeight: 120, paddingTop: 10, paddingBottom: 10 },
  sideButton: { minHeight: 44, paddingHorizontal: 12 },
});
