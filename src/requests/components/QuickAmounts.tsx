/*
 * Offers preset amounts as pills beside the free amount field. It stores nothing: a press passes
 * the digits up, and the highlight follows from the amount that comes back down.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatAmountEsAr, QUICK_AMOUNTS } from '../requestForm';
import { REQUEST_COLORS } from './requestColors';
import { hitSlopToMinimum } from '../../shell/ui/touchTarget';

// About 32 high as drawn.
const PILL_HIT_SLOP = hitSlopToMinimum(32);

/**
 * Both amount and the picked value are bare digit strings, the form in which the amount field
 * keeps its text.
 */
export function QuickAmounts({ amount, onPick }: { amount: string; onPick: (digits: string) => void }) {
  return (
    <View style={styles.row}>
      {QUICK_AMOUNTS.map((value) => {
        // Compared and sent without formatting. A preset of 5000 becomes "5000", so typing 5000 by
        // hand highlights the pill as well, while "05000" does not.
        const digits = String(value);
        const selected = amount === digits;
        const label = `$${formatAmountEsAr(value)}`;
        return (
          <Pressable
            key={digits}
            accessibilityRole="button"
            accessibilityLabel={label}
            aria-pressed={selected}
            onPress={() => onPick(digits)}
            hitSlop={PILL_HIT_SLOP}
            style={[styles.pill, selected && styles.selected]}
          >
            <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The pill's vertical padding and font size make up the height given to PILL_HIT_SLOP, so change
 * them together.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: -4, marginBottom: 12 },
  pill: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: REQUEST_COLORS.cardBorder,
    backgroundColor: REQUEST_COLORS.card,
  },
  selected: { borderColor: REQUEST_COLORS.goldBright, backgroundColor: REQUEST_COLORS.goldTint },
  label: { color: REQUEST_COLORS.text, fontSize: 14, fontWeight: '600' },
  selectedLabel: { color: REQUEST_COLORS.goldBright },
});
