/*
 * Draws the name field with a save button and, once a name exists, a button asking for assistance.
 * The text being typed and the saved state both belong to the owner, which gets every edit and
 * press through callbacks.
 */
import { StyleSheet, View } from 'react-native';

import { useTheme } from '../../shell/ThemeProvider';
import { Button } from '../../shell/ui/Button';
import { TextField } from '../../shell/ui/TextField';

export type ProfilePanelProps = {
  nameField: string;
  onChangeName: (name: string) => void;
  /**
   * Kept apart from `nameField`, which changes with each keystroke; this flag alone decides
   * whether "Pedir asistencia" appears.
   */
  hasName: boolean;
  busy: boolean;
  /**
   * Receives no argument. The trim in the panel just blocks a blank name, so the owner reads and
   * trims the value it saves.
   */
  onSave: () => void;
  onRequestAssistance: () => void;
};

/** The name the chat sends with, and the call for a person from support. */
export function ProfilePanel({
  nameField,
  onChangeName,
  hasName,
  busy,
  onSave,
  onRequestAssistance,
}: ProfilePanelProps) {
  const { colors, spacing } = useTheme();
  return (
    <View
      style={{
        padding: spacing.lg,
        gap: spacing.sm,
        backgroundColor: colors.surface,
        borderBottomWidth: StyleSheet.hairlineWidth,
        borderBottomColor: colors.border,
      }}
    >
      <TextField
        value={nameField}
        onChangeText={onChangeName}
        placeholder="Tu nombre"
        accessibilityLabel="Tu nombre"
        autoCapitalize="words"
      />
      <Button
        label="Guardar y avisar a soporte"
        onPress={onSave}
        disabled={nameField.trim() === ''}
        loading={busy}
      />
      {hasName ? (
        <Button label="Pedir asistencia" variant="secondary" onPress={onRequestAssistance} loading={busy} />
      ) : null}
    </View>
  );
}
