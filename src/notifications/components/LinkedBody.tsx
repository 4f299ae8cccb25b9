/*
 * Shows a notice text with its links tappable inline and repeats each link as a button underneath.
 * Text and buttons come from the same split, so they show the same links in the same order.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../shell/ThemeProvider';
import { Button } from '../../shell/ui/Button';
import { openNoticeLink, splitNoticeText } from '../noticeLinks';

export function LinkedBody({ text }: { text: string }) {
  const { colors, spacing } = useTheme();
  const pieces = useMemo(() => splitNoticeText(text), [text]);
  // Repeated links are kept: the same one twice gives 'Abrir enlace 1' and 'Abrir enlace 2', and
  // the index in the button keys keeps them apart. A lone link gets a label without a number.
  const links = pieces.filter((piece) => piece.kind === 'link').map((piece) => piece.value);

  return (
    <View>
      <Text style={[styles.paragraph, { color: colors.text }]}>
        {pieces.map((piece, index) =>
          piece.kind === 'link' ? (
            <Text
              key={index}
              accessibilityRole="link"
              onPress={() => void openNoticeLink(piece.value)}
              style={[styles.link, { color: colors.accent }]}
            >
              {piece.value}
            </Text>
          ) : (
            piece.value
          ),
        )}
      </Text>
      {links.map((link, index) => (
        <Button
          key={`${index}-${link}`}
          variant="secondary"
          label={links.length === 1 ? 'Abrir enlace' : `Abrir enlace ${index + 1}`}
          onPress={() => void openNoticeLink(link)}
          style={{ marginTop: spacing.sm }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  paragraph: { fontSize: 16, lineHeight: 22 },
  link: { textDecorationLine: 'underline', fontWeight: '700' },
});
