/*
 * Renders the state of a receipt's upload and turns the fraction sent into a clamped percentage.
 * The progress line and the picture depend on separate props, so both appear when an upload runs
 * while a preview is still set, and nothing appears when neither applies.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from './ActionButton';
import { REQUEST_COLORS } from './requestColors';

export const UPLOADING_LABEL = 'Subiendo comprobante…';

/** "Subiendo… 42 %": how far the receipt's upload has gone. */
export const uploadingText = (fraction: number | null | undefined) =>
  `Subiendo… ${Math.round(Math.min(Math.max(fraction ?? 0, 0), 1) * 100)} %`;

export type ReceiptStatusProps = {
  uploading: boolean;
  /**
   * A fraction from 0 to 1, not a percentage: 0.42 reads "42 %", 1.3 is held at "100 %", and null
   * or undefined reads "0 %".
   */
  uploadProgress?: number | null;
  onCancelUpload?: () => void;
  receiptPreview: string | null;
};

/** Under the receipt button: the upload's share with "Cancelar" while it goes, then the picture. */
export function ReceiptStatus({
  uploading,
  uploadProgress,
  onCancelUpload,
  receiptPreview,
}: ReceiptStatusProps) {
  return (
    <>
      {uploading ? (
        <View style={styles.row}>
          <Text style={styles.progress} accessibilityLiveRegion="polite">
            {uploadingText(uploadProgress)}
          </Text>
          {onCancelUpload ? (
            <ActionButton
              label="Cancelar"
              color={REQUEST_COLORS.grey}
              onPress={onCancelUpload}
              style={styles.cancel}
            />
          ) : null}
        </View>
      ) : null}
      {receiptPreview ? (
        <Image
          source={{ uri: receiptPreview }}
          style={styles.preview}
          resizeMode="cover"
          accessibilityLabel="Comprobante adjunto"
        />
      ) : null}
    </>
  );
}

/**
 * An image loaded from a `uri` gets no size from its source in React Native, so the preview needs
 * its fixed height of 150 to be visible.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  progress: { flex: 1, color: REQUEST_COLORS.text, fontSize: 14, fontWeight: '600' },
  cancel: { minHeight: 38, minWidth: 100 },
  preview: { width: '100%', height: 150, borderRadius: 12, marginBottom: 12 },
});
