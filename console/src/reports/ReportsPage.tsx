/*
 * Draws the reports page from the query parameters in the address to the finished tables and
 * charts. The page component turns those parameters into a range, fetches the report for it
 * through React Query, and hands the loaded result to a view that only lays it out. The controls
 * write back to the address rather than to component state, so each change comes round again as a
 * new range and a new query key. The smaller table and figure components take values from that one
 * report and hold no state.
 */
import { BarChart } from '@mantine/charts';
import {
  Alert,
  Button,
  Center,
  Group,
  Loader,
  SegmentedControl,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useSearchParams } from 'react-router';

import { errorMessage } from '../api/http';
import { formatAmount } from '../format/amount';
import {
  BUCKET_LABELS,
  type FirstResponse,
  type HourReport,
  type Report,
  type ReportRange,
  type RequestTotals,
  type TimingSpread,
  fetchReport,
  reportCsvUrl,
  reportKeys,
} from './api';
import { type RangeChoice, RANGE_LABELS, dateParam, formatDuration, rangeFromParam } from './range';
import { SatisfactionSection } from './SatisfactionSection';

/**
 * Row labels for the request kinds. A kind with no entry here is shown by its raw key, so a new
 * one still gets its row.
 */
const KIND_NAMES: Record<string, string> = { recharge: 'Carga', user_creation: 'Usuario', prize: 'Premio' };
/**
 * Looked up with the same fallback as the kinds: an unlisted platform appears under the key the
 * report gives it.
 */
const PLATFORM_NAMES: Record<string, string> = { ruvo: 'Ruvo', pelora: 'Pelora', tazu: 'Tazu' };
/**
 * One shared formatter for plain counts, so 12345 reads "12.345" in the tables and figures alike;
 * amounts go through formatAmount instead.
 */
const COUNT = new Intl.NumberFormat('es-AR');

/**
 * Takes `value` already formatted, so each caller picks the count or duration format. Without
 * `detail` the third line is left out rather than drawn empty.
 */
function Figure({ label, value, detail }: { label: string; value: string; detail?: string }) {
  return (
    <Stack
      gap={0}
      p="sm"
      style={{ border: '1px solid var(--mantine-color-default-border)', borderRadius: 6 }}
    >
      <Text size="xs" c="dimmed">
        {label}
      </Text>
      <Text size="xl" fw={700}>
        {value}
      </Text>
      {detail ? (
        <Text size="xs" c="dimmed">
          {detail}
        </Text>
      ) : null}
    </Stack>
  );
}

/**
 * Sets first response and resolution side by side over the same rows. Bucket counts are matched to
 * BUCKET_LABELS by position alone, so the report's bucket order and that list must change
 * together. A missing position counts as 0: buckets [3, 1] put 3 under "0–5 min", 1 under "5–15
 * min" and 0 in the remaining three rows.
 */
function TimingTable({
  caption,
  first,
  resolution,
}: {
  caption: string;
  /**
   * Besides the spread, this one supplies `unanswered`, the count for the last row; when it is
   * absent the row shows 0.
   */
  first: FirstResponse;
  /**
   * Has no count of open cases to show, which is why its cell in the last row is a fixed dash.
   */
  resolution: TimingSpread;
}) {
  return (
    <Table fz="sm" withTableBorder captionSide="top">
      <Table.Caption>{caption}</Table.Caption>
      <Table.Thead>
        <Table.Tr>
          <Table.Th scope="col">Tiempo</Table.Th>
          <Table.Th scope="col">Primera respuesta</Table.Th>
          <Table.Th scope="col">Resolución</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        <Table.Tr>
          <Table.Th scope="row">Mediana</Table.Th>
          <Table.Td>{formatDuration(first.median_s)}</Table.Td>
          <Table.Td>{formatDuration(resolution.median_s)}</Table.Td>
        </Table.Tr>
        <Table.Tr>
          <Table.Th scope="row">p90</Table.Th>
          <Table.Td>{formatDuration(first.p90_s)}</Table.Td>
          <Table.Td>{formatDuration(resolution.p90_s)}</Table.Td>
        </Table.Tr>
        {BUCKET_LABELS.map((label, i) => (
          <Table.Tr key={label}>
            <Table.Th scope="row">{label}</Table.Th>
            <Table.Td>{COUNT.format(first.buckets[i] ?? 0)}</Table.Td>
            <Table.Td>{COUNT.format(resolution.buckets[i] ?? 0)}</Table.Td>
          </Table.Tr>
        ))}
        {/* Those still waiting count too: leaving them out makes a queue on fire look fast. */}
        <Table.Tr>
          <Table.Th scope="row">Sin respuesta aún</Table.Th>
          <Table.Td>{COUNT.format(first.unanswered ?? 0)}</Table.Td>
          <Table.Td>—</Table.Td>
        </Table.Tr>
      </Table.Tbody>
    </Table>
  );
}

/**
 * Rows keep the order of `hours`, and `hour.hour` is the React key, so an hour may appear once
 * only. The scroll container holds the table at 600 px or more and scrolls sideways on a narrower
 * screen instead of squeezing five columns.
 */
function HourTable({ hours }: { hours: HourReport[] }) {
  return (
    <Table.ScrollContainer minWidth={600}>
      <Table fz="sm" withTableBorder captionSide="top">
        <Table.Caption>Por hora</Table.Caption>
        <Table.Thead>
          <Table.Tr>
            <Table.Th scope="col">Hora</Table.Th>
            <Table.Th scope="col">Conversaciones</Table.Th>
            <Table.Th scope="col">Mensajes recibidos</Table.Th>
            <Table.Th scope="col">Mensajes enviados</Table.Th>
            <Table.Th scope="col">Pedidos</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {hours.map((hour) => (
            <Table.Tr key={hour.hour}>
              <Table.Th scope="row">{`${hour.hour} h`}</Table.Th>
              <Table.Td>{COUNT.format(hour.conversations)}</Table.Td>
              <Table.Td>{COUNT.format(hour.messages_in)}</Table.Td>
              <Table.Td>{COUNT.format(hour.messages_out)}</Table.Td>
              <Table.Td>{COUNT.format(hour.requests)}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}

/**
 * Joins a count and its sum in one cell: a count of 3 and an amount of 15000 give "3 · $15.000".
 */
const tally = (t: { count: number; amount: number }) =>
  `${COUNT.format(t.count)} · ${formatAmount(t.amount)}`;

/**
 * Shared by the platform and kind breakdowns, which differ only in caption, first heading and
 * labels. It prints the tallies as given and adds nothing up, so a total has to arrive as a row of
 * its own.
 */
function TotalsTable({
  caption,
  head,
  rows,
}: {
  caption: string;
  head: string;
  /**
   * Callers spread a totals object and add `label`, which is both the row heading and the React
   * key, so labels must differ within one table.
   */
  rows: (RequestTotals & { label: string })[];
}) {
  return (
    <Table fz="sm" withTableBorder captionSide="top">
      <Table.Caption>{caption}</Table.Caption>
      <Table.Thead>
        <Table.Tr>
          <Table.Th scope="col">{head}</Table.Th>
          <Table.Th scope="col">Pedidos</Table.Th>
          <Table.Th scope="col">Acreditados</Table.Th>
          <Table.Th scope="col">Rechazados</Table.Th>
          <Table.Th scope="col">Pendientes</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {rows.map((row) => (
          <Table.Tr key={row.label}>
            <Table.Th scope="row">{row.label}</Table.Th>
            <Table.Td>{tally(row.filed)}</Table.Td>
            <Table.Td>{tally(row.credited)}</Table.Td>
            <Table.Td>{tally(row.rejected)}</Table.Td>
            <Table.Td>{tally(row.pending)}</Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

/**
 * Lays out a loaded report and fetches nothing. Three parts depend on the data: the queue figures
 * need `queue`, the hour table needs hourly rows, and the satisfaction section needs
 * `satisfaction`; each is left out when its data is absent.
 */
function ReportView({ report }: { report: Report }) {
  const { conversations, requests, queue } = report;
  // The queue figures and the timing table both read `unanswered` from this same object, so the
  // two places agree.
  const firstResponse: FirstResponse = conversations.first_response;
  // One day reads by the hour; a longer range by the day.
  const hourly = report.hourly ?? [];
  // A missing `hourly` and an empty one both mean a report by day. The flag picks the chart rows,
  // the volume chart's title and whether the hour table is drawn.
  const byHour = hourly.length > 0;
  // Both shapes get a `label` for the chart axis, and the charts find their series by field name,
  // so a field renamed in either shape loses its bars. Days are cut straight from the string,
  // "2027-01-04" to "04/01", without building a Date that could shift the day by time zone.
  const daily = byHour
    ? hourly.map((hour) => ({ ...hour, label: `${hour.hour} h` }))
    : report.daily.map((day) => ({
        ...day,
        label: day.day.slice(8, 10) + '/' + day.day.slice(5, 7),
      }));
  // The platform table's "Total" row is `requests` itself, so its figures are the report's own and
  // not a sum made here. The messages figure is added here: 120 received and 95 sent show as 215,
  // with both parts in the detail.
  return (
    <Stack gap="lg">
      {queue ? (
        <SimpleGrid cols={{ base: 2, md: 4 }}>
          <Figure label="Esperando ahora" value={COUNT.format(queue.waiting_now)} />
          <Figure label="Espera más larga" value={formatDuration(queue.longest_wait_s)} />
          <Figure
            label="Fuera de plazo"
            value={COUNT.format(queue.overdue_now)}
            detail={`más de ${formatDuration(queue.threshold_s)} esperando`}
          />
          <Figure label="Sin respuesta aún" value={COUNT.format(firstResponse.unanswered ?? 0)} />
        </SimpleGrid>
      ) : null}
      <SimpleGrid cols={{ base: 2, md: 4 }}>
        <Figure label="Conversaciones iniciadas" value={COUNT.format(conversations.started)} />
        <Figure
          label="Mensajes"
          value={COUNT.format(conversations.messages_in + conversations.messages_out)}
          detail={`${COUNT.format(conversations.messages_in)} recibidos · ${COUNT.format(conversations.messages_out)} enviados`}
        />
        <Figure
          label="Primera respuesta (mediana)"
          value={formatDuration(conversations.first_response.median_s)}
          detail={`p90 ${formatDuration(conversations.first_response.p90_s)}`}
        />
        <Figure
          label="De pedido a acreditado (mediana)"
          value={formatDuration(requests.time_to_credit.median_s)}
          detail={`p90 ${formatDuration(requests.time_to_credit.p90_s)}`}
        />
      </SimpleGrid>

      <SimpleGrid cols={{ base: 1, lg: 2 }} spacing="lg">
        <Stack gap="xs" component="figure" m={0} aria-label={byHour ? 'Volumen por hora' : 'Volumen por día'}>
          <Text component="figcaption" fw={600} size="sm">
            {byHour ? 'Volumen por hora' : 'Volumen por día'}
          </Text>
          <BarChart
            h={240}
            data={daily}
            dataKey="label"
            series={[
              { name: 'messages_in', label: 'Mensajes recibidos', color: 'indigo.6' },
              { name: 'messages_out', label: 'Mensajes enviados', color: 'teal.6' },
              { name: 'requests', label: 'Pedidos', color: 'orange.6' },
            ]}
            withLegend
          />
        </Stack>
        <Stack gap="xs" component="figure" m={0} aria-label="Montos por día">
          <Text component="figcaption" fw={600} size="sm">
            Montos por día
          </Text>
          <BarChart
            h={240}
            data={daily}
            dataKey="label"
            valueFormatter={(value) => formatAmount(value)}
            series={[
              { name: 'filed_amount', label: 'Pedido', color: 'gray.6' },
              { name: 'credited_amount', label: 'Acreditado', color: 'teal.7' },
            ]}
            withLegend
          />
        </Stack>
      </SimpleGrid>

      {byHour ? <HourTable hours={hourly} /> : null}

      <SimpleGrid cols={{ base: 1, lg: 2 }} spacing="lg">
        <TimingTable
          caption="Tiempos de atención"
          first={conversations.first_response}
          resolution={conversations.resolution}
        />
        <Table fz="sm" withTableBorder captionSide="top">
          <Table.Caption>Por operador</Table.Caption>
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Operador</Table.Th>
              <Table.Th scope="col">Mensajes</Table.Th>
              <Table.Th scope="col">Primera respuesta (mediana)</Table.Th>
              <Table.Th scope="col">Acreditados</Table.Th>
              <Table.Th scope="col">Rechazados</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {report.operators.length === 0 ? (
              <Table.Tr>
                <Table.Td colSpan={5}>Sin actividad de operadores en el rango.</Table.Td>
              </Table.Tr>
            ) : (
              report.operators.map((operator) => (
                <Table.Tr key={operator.name}>
                  <Table.Th scope="row">{operator.name}</Table.Th>
                  <Table.Td>{COUNT.format(operator.messages_out)}</Table.Td>
                  <Table.Td>{formatDuration(operator.first_response.median_s)}</Table.Td>
                  <Table.Td>{tally(operator.credited)}</Table.Td>
                  <Table.Td>{tally(operator.rejected)}</Table.Td>
                </Table.Tr>
              ))
            )}
          </Table.Tbody>
        </Table>
      </SimpleGrid>

      <SimpleGrid cols={{ base: 1, lg: 2 }} spacing="lg">
        <TotalsTable
          caption="Pedidos por plataforma"
          head="Plataforma"
          rows={[
            ...requests.by_platform.map((row) => ({
              ...row,
              label: PLATFORM_NAMES[row.platform] ?? row.platform,
            })),
            { ...requests, label: 'Total' },
          ]}
        />
        <TotalsTable
          caption="Pedidos por tipo"
          head="Tipo"
          rows={requests.by_kind.map((row) => ({ ...row, label: KIND_NAMES[row.kind] ?? row.kind }))}
        />
      </SimpleGrid>
      {report.satisfaction ? <SatisfactionSection satisfaction={report.satisfaction} /> : null}
    </Stack>
  );
}

/**
 * Address to range, range to query, query to view: the page keeps no copy of the choice, so the
 * controls show what the address says.
 */
export function ReportsPage() {
  // The range lives in the address: a reload, a shared link or the way back lands on the same figures.
  const [params, setParams] = useSearchParams();
  // With no `rango` this is '7', so a bare address opens on the last seven days.
  const choice = rangeFromParam(params.get('rango'));
  // A missing or misshapen date becomes '', which leaves the input blank and counts below as not
  // chosen yet.
  const from = dateParam(params.get('desde'));
  const to = dateParam(params.get('hasta'));
  // Applies some changes to the address and leaves the other parameters alone. Picking '7' after a
  // custom range therefore keeps `desde` and `hasta`, and both dates are back when "otro" is
  // chosen again.
  const set = (changes: Record<string, string>) => {
    // Works on a copy, so the parameters this render has read are not altered under it.
    const next = new URLSearchParams(params);
    for (const [name, value] of Object.entries(changes)) {
      // A cleared date input sends '', which removes the parameter instead of leaving an empty
      // `desde=` behind.
      if (value) next.set(name, value);
      else next.delete(name);
    }
    // Replaces the current history entry, so the back button leaves the page instead of stepping
    // through every range tried.
    setParams(next, { replace: true });
  };
  const setChoice = (value: RangeChoice) => set({ rango: value });
  const setFrom = (value: string) => set({ desde: value });
  const setTo = (value: string) => set({ hasta: value });
  const custom = choice === 'otro';
  // Null means there is nothing to ask for yet: "otro" with only one date filled in. The custom
  // case is tested first because Number('otro') is NaN, while '30' gives { days: 30 }.
  const range: ReportRange | null = custom ? (from && to ? { from, to } : null) : { days: Number(choice) };
  // The range is part of the key, so each one is cached by itself. A key is needed even with a
  // null range; { days: 0 } fills that place, and `enabled` keeps it from being fetched. The
  // previous report stays up as placeholder data while the next loads, so the loader shows only
  // when there is nothing to display.
  const report = useQuery({
    queryKey: reportKeys.range(range ?? { days: 0 }),
    // The `!` holds because `enabled` stops the query from running while the range is null.
    // Passing `signal` on lets React Query abort a request whose range is no longer in use.
    queryFn: ({ signal }) => fetchReport(range!, signal),
    enabled: range !== null,
    placeholderData: keepPreviousData,
  });
  // The null range is tested before `isPending`, since a disabled query without data also counts
  // as pending and would show a loader that never ends. The "Del … al …" line reads its dates from
  // the report, so while older figures are kept it describes those and not the range just picked.
  // Its zone is the last part of the name with underscores opened: "America/New_York" reads "New
  // York".
  return (
    <Stack p="md" gap="md" style={{ overflowY: 'auto' }}>
      <Group justify="space-between" align="flex-end">
        <Title order={1} size="h3">
          Informes
        </Title>
        <Group gap="sm" align="flex-end">
          <SegmentedControl
            aria-label="Rango"
            value={choice}
            onChange={(value) => setChoice(value as RangeChoice)}
            data={Object.entries(RANGE_LABELS).map(([value, label]) => ({ value, label }))}
          />
          {custom ? (
            <>
              <TextInput
                type="date"
                label="Desde"
                value={from}
                onChange={(e) => setFrom(e.currentTarget.value)}
              />
              <TextInput
                type="date"
                label="Hasta"
                value={to}
                onChange={(e) => setTo(e.currentTarget.value)}
              />
            </>
          ) : null}
          <Button
            component="a"
            variant="default"
            href={range ? reportCsvUrl(range) : undefined}
            download
            disabled={!range}
          >
            Exportar CSV
          </Button>
        </Group>
      </Group>
      {report.data ? (
        <Text size="sm" c="dimmed">
          Del {report.data.from.split('-').reverse().join('/')} al{' '}
          {report.data.to.split('-').reverse().join('/')}, hora de{' '}
          {report.data.time_zone.split('/').pop()?.replace(/_/g, ' ')}.
        </Text>
      ) : null}
      {range === null ? (
        <Text c="dimmed">Elegí las dos fechas del rango.</Text>
      ) : report.isPending ? (
        <Center p="lg">
          <Loader role="status" aria-label="Cargando informe" />
        </Center>
      ) : report.isError ? (
        <Alert color="red" role="alert">
          {errorMessage(report.error)}
        </Alert>
      ) : (
        <ReportView report={report.data} />
      )}
    </Stack>
  );
}
