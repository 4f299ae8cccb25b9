/*
 * Shows the customer's requests as an endlessly scrolling list, with one row optionally
 * highlighted from the route. The useMyRequests query supplies the pages, which are flattened into
 * a single array for the list. A row that can still take a receipt hands a restorable request up
 * to the screen, and storing it in state opens the request window. Closing that window clears the
 * state and fetches the list again.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getErrorMessage } from '../core/errors';
import { resolveMediaUrl } from '../core/media';
import type { RootStackParamList } from '../shell/navigation';
import { useTheme } from '../shell/ThemeProvider';
import { AppText } from '../shell/ui/AppText';
import { Button } from '../shell/ui/Button';
import { EmptyState } from '../shell/ui/EmptyState';
import { LoadingView } from '../shell/ui/LoadingView';
import { LOAD_MY_REQUESTS_FAILED, useMyRequests, type MyRequest } from './myRequestsApi';
import {
  accountLine,
  formatRequestTime,
  lateReceiptRequest,
  MY_REQUESTS_TITLE,
  STATUS_TEXTS,
} from './myRequestsRules';
import { RequestWindow } from './requestWindow';
import type { RestoredRequest } from './useServiceRequest';

/**
 * The requestId parameter is what picks the highlighted row.
 */
type Route = RouteProp<RootStackParamList, 'MyRequests'>;

/**
 * Draws one request from its data alone and keeps no state; pressing the button only reports
 * upwards, and the screen opens the window.
 */
function RequestRow({
  request,
  highlighted,
  onSendReceipt,
}: {
  request: MyRequest;
  /**
   * Changes nothing but the border colour.
   */
  highlighted: boolean;
  onSendReceipt: (at: RestoredRequest) => void;
}) {
  const { colors, spacing, radius } = useTheme();
  // Serves two purposes: its presence decides whether the button is shown, and it is the very
  // value handed to onSendReceipt.
  const late = lateReceiptRequest(request);
  const account = accountLine(request);
  // Without a usable address the thumbnail is left out, and the text column takes its place.
  const receipt = resolveMediaUrl(request.receipt_url);
  // Only the two final outcomes get a colour of their own; every other status falls through to the
  // muted one.
  const statusColor =
    request.status === 'done'
      ? colors.success
      : request.status === 'rejected'
        ? colors.danger
        : colors.textMuted;
  // Used three times below: in the accessibility label, as the status on the right, and before the
  // time of the last status change.
  const statusText = STATUS_TEXTS[request.status];
  return (
    <View
      role="article"
      aria-label={`${request.kind_text} ${request.amount_text}: ${statusText}`}
      style={[
        styles.row,
        {
          backgroundColor: colors.surface,
          borderColor: highlighted ? colors.primary : colors.border,
          borderRadius: radius.lg,
          padding: spacing.md,
          gap: spacing.xs,
        },
      ]}
    >
      <View style={[styles.line, { gap: spacing.sm }]}>
        {receipt ? (
          <Image
            source={{ uri: receipt }}
            style={[styles.thumb, { borderRadius: radius.md }]}
            accessibilityLabel="Comprobante"
          />
        ) : null}
        <View style={styles.fill}>
          <AppText variant="bodyBold">{`${request.kind_text} · ${request.amount_text}`}</AppText>
          <AppText variant="caption" color={colors.textMuted}>
            {request.platform_label}
          </AppText>
          {account ? (
            <AppText variant="caption" color={colors.textMuted}>
              {`Cuenta: ${account}`}
            </AppText>
          ) : null}
        </View>
        <AppText variant="bodyBold" color={statusColor}>
          {statusText}
        </AppText>
      </View>
      {request.status === 'rejected' && request.reason ? (
        <AppText variant="caption">{`Motivo: ${request.reason}`}</AppText>
      ) : null}
      <AppText variant="micro" color={colors.textMuted}>
        {`Enviado ${formatRequestTime(request.created_at)}`}
        {request.status_at ? ` · ${statusText} ${formatRequestTime(request.status_at)}` : ''}
      </AppText>
      {late ? <Button label="Enviar comprobante" onPress={() => onSendReceipt(late)} /> : null}
    </View>
  );
}

/** The customer's own requests with the status they were told, kept current by the live channel. */
export function MyRequestsScreen() {
  const { colors, spacing } = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const route = useRoute<Route>();
  // Undefined when the screen is opened without a request id; then no row is highlighted. The
  // comparison with the row's id is strict, so both must be numbers.
  const focusId = route.params?.requestId;
  const query = useMyRequests();
  // This single value decides both whether the window is open and what it resumes.
  const [restored, setRestored] = useState<RestoredRequest | null>(null);
  // Pages of 3 and 2 requests become one array of 5 in page order, and an empty array before any
  // data. The memo keeps the same array across renders, so opening the window does not hand the
  // list new data.
  const requests = useMemo(() => query.data?.pages.flatMap((page) => page.requests) ?? [], [query.data]);

  // The order of the branches below matters. isLoading covers only the first fetch, so a later
  // refetch leaves the list in place. The error view needs an empty list as well: when a refetch
  // or a further page fails, the rows already loaded stay visible. Only a finished load without
  // rows reaches the empty state.
  return (
    <View role="main" style={[styles.fill, { backgroundColor: colors.background }]}>
      <View
        style={[
          styles.header,
          {
            paddingTop: insets.top + spacing.sm,
            paddingHorizontal: spacing.lg,
            paddingBottom: spacing.sm,
            borderBottomColor: colors.border,
            backgroundColor: colors.surface,
          },
        ]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          onPress={() => navigation.goBack()}
          hitSlop={8}
        >
          <AppText variant="bodyBold" color={colors.primary}>
            ‹ Volver
          </AppText>
        </Pressable>
        <AppText variant="headline" accessibilityRole="header">
          {MY_REQUESTS_TITLE}
        </AppText>
      </View>
      {query.isLoading ? (
        <LoadingView label="Cargando tus pedidos…" />
      ) : query.isError && requests.length === 0 ? (
        <View style={[styles.fill, { padding: spacing.xl, gap: spacing.md }]}>
          <AppText role="alert">{getErrorMessage(query.error, LOAD_MY_REQUESTS_FAILED)}</AppText>
          <Button label="Reintentar" onPress={() => void query.refetch()} />
        </View>
      ) : requests.length === 0 ? (
        <EmptyState
          title="Todavía no hiciste pedidos"
          subtitle="Cuando hagas un pedido desde Inicio lo vas a ver acá, con su estado."
        />
      ) : (
        <FlatList
          data={requests}
          keyExtractor={(request) => String(request.id)}
          renderItem={({ item }) => (
            <RequestRow request={item} highlighted={item.id === focusId} onSendReceipt={setRestored} />
          )}
          contentContainerStyle={{ padding: spacing.md, gap: spacing.sm, paddingBottom: insets.bottom + 24 }}
          onEndReached={() => {
            // The list can report its end several times while a page is on its way, so a fetch
            // starts only when there is another page and none is being fetched. The threshold of
            // 0.5 triggers this half a visible list length before the end.
            if (query.hasNextPage && !query.isFetchingNextPage) void query.fetchNextPage();
          }}
          onEndReachedThreshold={0.5}
        />
      )}
      <RequestWindow
        kind={restored?.kind ?? null}
        restored={restored}
        onClose={() => {
          // Clearing the state turns the kind to null, which closes the window. The refetch then
          // picks up whatever was sent from it, such as a late receipt.
          setRestored(null);
          void query.refetch();
        }}
      />
    </View>
  );
}

/**
 * fill serves both the whole screen and the text column of a row, where it takes the free width
 * and pushes the status to the right edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { gap: 4, borderBottomWidth: StyleSheet.hairlineWidth },
  row: { borderWidth: 1 },
  line: { flexDirection: 'row', alignItems: 'center' },
  thumb: { width: 48, height: 48 },
});
