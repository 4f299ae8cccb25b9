/*
 * Draws the satisfaction part of a report: one line of text when no customer was asked, otherwise
 * a table by operator and one by day. Both use the same rating table, which leaves the wording of
 * averages and answers to the imported formatters.
 */
import { SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';

import { formatAnswered, formatAverage, type Satisfaction } from './satisfaction';

/**
 * The fields that operators, days and the overall figures share, so one table can show all three.
 */
type Row = Pick<Satisfaction, 'asked' | 'answered' | 'answered_share' | 'average'>;

function RatingTable({
  caption,
  head,
  rows,
}: {
  caption: string;
  head: string;
  /**
   * `label` is also the React key, so it must be unique within a table.
   */
  rows: (Row & { label: string })[];
}) {
  return (
    <Table fz="sm" withTableBorder captionSide="top">
      <Table.Caption>{caption}</Table.Caption>
      <Table.Thead>
        <Table.Tr>
          <Table.Th scope="col">{head}</Table.Th>
          <Table.Th scope="col">Puntaje</Table.Th>
          <Table.Th scope="col">Respondieron</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {rows.map((row) => (
          <Table.Tr key={row.label}>
            <Table.Th scope="row">{row.label}</Table.Th>
            <Table.Td>{formatAverage(row.average)}</Table.Td>
            <Table.Td>{formatAnswered(row)}</Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

/** "¿Cómo te atendimos?": what customers answered after "Resolver". */
export function SatisfactionSection({ satisfaction }: { satisfaction: Satisfaction }) {
  // The "Total" row is the satisfaction object itself, not a sum of the operators. Days are turned
  // round as text: "2027-01-04" becomes "04/01/2027".
  return (
    <Stack gap="sm">
      <Title order={2} size="h4">
        Satisfacción
      </Title>
      {satisfaction.asked === 0 ? (
        <Text c="dimmed">Todavía no se preguntó a ningún cliente en este rango.</Text>
      ) : (
        <SimpleGrid cols={{ base: 1, md: 2 }}>
          <RatingTable
            caption="Por operador"
            head="Operador"
            rows={[
              ...satisfaction.operators.map((row) => ({ ...row, label: row.name })),
              { ...satisfaction, label: 'Total' },
            ]}
          />
          <RatingTable
            caption="Por día"
            head="Día"
            rows={satisfaction.daily.map((row) => ({
              ...row,
              label: row.day.split('-').reverse().join('/'),
            }))}
          />
        </SimpleGrid>
      )}
    </Stack>
  );
}
