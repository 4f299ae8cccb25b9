/*
 * Shows one tile per platform in a row and reports the tile that was pressed. The choice itself
 * lives with the caller: a press goes out through onChange, and the highlight moves only when the
 * new key comes back as value.
 */
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type ImageStyle,
} from 'react-native';

import { PLATFORM_KEYS, PLATFORM_LABELS, type PlatformKey } from '../platforms';
import { REQUEST_COLORS } from './requestColors';

/**
 * Typed as a Record over PlatformKey, so adding a platform fails to compile until it has an image
 * here and a box below.
 */
const PLATFORM_IMAGES: Record<PlatformKey, ImageSourcePropType> = {
  ruvo: require('../../../assets/platforms/ruvo_icono.jpg'),
  pelora: require('../../../assets/platforms/pelora_icono.jpg'),
  tazu: require('../../../assets/platforms/tazu_icono.png'),
};

/**
 * Sizes differ per logo because the artwork does. Keep heights at 40 or less, since the imageBox
 * style is 40 high and keeps the labels on one line across tiles.
 */
const IMAGE_BOXES: Record<PlatformKey, ImageStyle> = {
  ruvo: { width: 32, height: 32 },
  pelora: { width: 40, height: 40 },
  tazu: { width: 64, height: 32, borderRadius: 6 },
};

export type PlatformPickerProps = {
  /**
   * The empty string means nothing is chosen yet; it equals no key, so no tile is highlighted.
   */
  value: PlatformKey | '';
  /**
   * Also called when the selected tile is pressed again; there is no way to clear the choice from
   * here.
   */
  onChange: (key: PlatformKey) => void;
};

export function PlatformPicker({ value, onChange }: PlatformPickerProps) {
  return (
    <View style={styles.row}>
      {PLATFORM_KEYS.map((key) => {
        const selected = key === value;
        return (
          <Pressable
            key={key}
            accessibilityRole="button"
            accessibilityLabel={PLATFORM_LABELS[key]}
            aria-pressed={selected}
            onPress={() => onChange(key)}
            style={[styles.option, selected && styles.selected]}
          >
            <View style={styles.imageBox}>
              <Image source={PLATFORM_IMAGES[key]} style={IMAGE_BOXES[key]} resizeMode="contain" />
            </View>
            <Text style={[styles.label, selected && styles.selectedLabel]} numberOfLines={1}>
              {PLATFORM_LABELS[key]}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Both states share the 1.5 border and change its colour only, so selecting a tile does not shift
 * the layout.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  option: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: REQUEST_COLORS.cardBorder,
    backgroundColor: REQUEST_COLORS.card,
  },
  selected: { borderColor: REQUEST_COLORS.goldBright, backgroundColor: REQUEST_COLORS.goldTint },
  imageBox: { height: 40, justifyContent: 'center', alignItems: 'center', marginBottom: 6 },
  label: { color: REQUEST_COLORS.text, fontSize: 13, fontWeight: '600' },
  selectedLabel: { color: REQUEST_COLORS.goldBright },
});
