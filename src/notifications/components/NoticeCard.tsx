/*
 * Draws one inbox notice as a framed card with a heading, an optional body with links, and a date
 * line. A chat notice is pressable as a whole and leads to the Chat tab; other notices are a plain
 * view where only the links in the body react.
 */
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import type { ClientTabsParamList } from '../../shell/navigation';
import { useTheme } from '../../shell/ThemeProvider';
import { AppText } from '../../shell/ui/AppText';
import type { Notice } from '../noticesStore';
import { LinkedBody } from './LinkedBody';

const HIGHLIGHT_BORDER = '#F5D76E';
const READ_OPACITY = 0.85;

/**
 * Built once and shared by all cards, since creating a formatter is costly. No time zone is set,
 * so dates show in the device's own zone.
 */
const DATE_FORMAT = new Intl.DateTimeFormat('es-AR', {
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * Gives '' for text that Date cannot parse, because formatting an invalid date throws a RangeError
 * and would break the render.
 */
export function formatNoticeDate(createdAt: string): string {
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? '' : DATE_FORMAT.format(date);
}

export type NoticeCardProps = { item: Notice; highlighted: boolean };

export function NoticeCard({ item, highlighted }: NoticeCardProps) {
  const { colors, radius, spacing } = useTheme();
  const navigation = useNavigation<BottomTabNavigationProp<ClientTabsParamList>>();
  const chat = item.type === 'chat_message';
  // Highlighting wins over dimming: a read card drops to 0.85 opacity, but a read and highlighted
  // one stays at 1 with the thicker border. The background follows the read flag alone.
  const frame: ViewStyle = {
    backgroundColor: item.read ? colors.surface : colors.surfaceElevated,
    opacity: item.read && !highlighted ? READ_OPACITY : 1,
    borderWidth: highlighted ? 2 : StyleSheet.hairlineWidth,
    borderColor: highlighted ? HIGHLIGHT_BORDER : colors.border,
    borderRadius: radius.md,
    padding: spacing.md,
  };
  const content: ReactNode = (
    <>
      <AppText variant="bodyBold">{chat ? 'Mensaje de chat' : item.title}</AppText>
      {item.body ? (
        <View style={{ marginTop: spacing.xs }}>
          <LinkedBody text={item.body} />
        </View>
      ) : null}
      <AppText variant="caption" color={colors.textMuted} style={{ marginTop: spacing.sm }}>
        {`${formatNoticeDate(item.createdAt)}${chat ? ' · Tocá para abrir el chat' : ' · Aviso'}`}
      </AppText>
    </>
  );

  const testID = `notice-${item.id}`;
  if (!chat)
    return (
      <View testID={testID} style={frame}>
        {content}
      </View>
    );
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={() => navigation.navigate('Chat')}
      style={frame}
    >
      {content}
    </Pressable>
  );
}
