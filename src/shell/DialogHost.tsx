/*
 * Draws the dialog that useFrontDialog hands it as an in-app modal, or nothing when there is none.
 * A press goes back through pressDialogButton with the dialog's id and the button, so this
 * component keeps no state of its own. Closing a dialog and moving on to the next happen outside
 * it and reach it as a new value from the hook.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { pressDialogButton, useFrontDialog } from './dialog';

// Fixed colours so the dialog reads the same in both looks.
export function DialogHost() {
  const dialog = useFrontDialog();
  if (!dialog) return null;
  // The first button styled cancel stands for a close request such as the Android back button;
  // without one, the request is ignored and the dialog stays.
  const cancel = dialog.buttons.find((button) => button.style === 'cancel');

  return (
    // On web the modal itself is the element with role "dialog" and aria-modal: it carries the name.
    <Modal
      transparent
      visible
      animationType="none"
      aria-label={dialog.title}
      onRequestClose={() => {
        if (cancel) pressDialogButton(dialog.id, cancel);
      }}
    >
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            {dialog.title}
          </Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => pressDialogButton(dialog.id, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * destructive and cancel hold only a colour because they are layered over buttonText. With 24 of
 * padding on each side, a 360-wide window gives a 312-wide card; from 448 up it stays at 400.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  card: { width: '100%', maxWidth: 400, borderRadius: 12, padding: 20, backgroundColor: '#1A2438' },
  title: { fontSize: 18, fontWeight: '700', color: '#F5F7FB' },
  message: { marginTop: 8, fontSize: 15, lineHeight: 21, color: '#D5DAE5' },
  buttons: { marginTop: 20, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  button: { minHeight: 40, paddingHorizontal: 14, justifyContent: 'center', borderRadius: 8 },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#E8B84A' },
  destructive: { color: '#F07167' },
  cancel: { color: '#A8B0C2' },
});
