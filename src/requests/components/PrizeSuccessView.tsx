/*
 * Tells the customer that the prize was requested and sends them on to support, where the payment
 * continues. It keeps no state and starts nothing itself: both buttons call straight back to the
 * parent.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from './ActionButton';
import { REQUEST_COLORS } from './requestColors';

export function PrizeSuccessView({ onClose, onSupport }: { onClose: () => void; onSupport: () => void }) {
  // The text tells the customer to press the green button, so support has to keep that colour and
  // stay the one green button here.
  return (
    <View style={styles.box}>
      <View style={styles.check}>
        <Text style={styles.checkMark}>✓</Text>
      </View>
      <Text style={styles.title} accessibilityRole="header">
        ¡Premio solicitado con éxito!
      </Text>
      <Text style={styles.text}>
        Ya iniciamos tu pedido de premio. Para continuar con el pago, apretá el botón verde y escribile a
        nuestro soporte.
      </Text>
      <ActionButton
        label="💬 Contactar a soporte"
        color={REQUEST_COLORS.green}
        onPress={onSupport}
        style={styles.wide}
      />
      <ActionButton label="Cerrar" color={REQUEST_COLORS.grey} onPress={onClose} style={styles.wide} />
    </View>
  );
}

/**
 * `flexGrow` lets the box fill a taller parent so that its content sits centred; `wide` overrides
 * the box's centring so that the buttons span its width.
 */
const styles = StyleSheet.create({
  box: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingVertical: 32 },
  check: {
    width: 72,
    height: 72,
    borderRadius: 18,
    backgroundColor: REQUEST_COLORS.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkMark: { color: REQUEST_COLORS.white, fontSize: 40, fontWeight: '800' },
  title: { color: REQUEST_COLORS.text, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  text: { color: REQUEST_COLORS.muted, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
});
