/*
 * Edits the payment accounts as one ordered list: the tab loads it, the editor works on a local
 * copy, and saving sends every row in the order shown. Each row is checked on each render, and a
 * single bad row blocks saving them all. The editor takes its starting rows only on mount, so a
 * background reload of the query does not overwrite edits in progress.
 */
import {
  ActionIcon,
  Alert,
  Button,
  Group,
  Loader,
  Paper,
  Stack,
  Switch,
  Text,
  TextInput,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { errorMessage } from '../../api/http';
import { ActionOutcome } from '../../ui/ActionOutcome';
import type { PaymentPair } from '../../api/types';
import { fetchPaymentPairs, savePaymentPairs, settingsKeys } from '../../api/settings';

const CBU_DIGITS = 22;
/**
 * Starting values of an added row, copied on each use. Its empty cbu fails pairProblem, so adding
 * a row blocks saving until the number is filled in.
 */
const EMPTY: PaymentPair = { alias: '', cbu: '', titular: '', tipo_cuenta: '', active: true };

/**
 * Returns the first problem found, or null for a usable number. Only digits are counted, so 22
 * digits split by spaces or dashes pass, 21 digits fail on length, and 22 zeros get past the
 * length test but fail the next one.
 */
export function pairProblem(pair: PaymentPair): string | null {
  const digits = pair.cbu.replace(/\D/g, '');
  if (digits.length !== CBU_DIGITS) return `El CBU / CVU debe tener ${CBU_DIGITS} dígitos`;
  if (/^0+$/.test(digits)) return 'Un CBU / CVU no puede ser todo ceros';
  return null;
}

function AccountsEditor({ initial }: { initial: PaymentPair[] }) {
  const queryClient = useQueryClient();
  const [pairs, setPairs] = useState<PaymentPair[]>(initial);
  const [saved, setSaved] = useState(false);
  const save = useMutation({
    mutationFn: savePaymentPairs,
    onSuccess: (answer) => {
      setSaved(true);
      // Takes over the rows the server returns, so the screen shows what was stored; if it returns
      // none, the current rows stay.
      setPairs(answer.pairs ?? pairs);
      void queryClient.invalidateQueries({ queryKey: settingsKeys.paymentPairs() });
    },
  });

  // Replaces one row with a changed copy and withdraws the success message, which would no longer
  // be true of what is on screen.
  const edit = (index: number, change: Partial<PaymentPair>) => {
    setSaved(false);
    setPairs((current) => current.map((pair, at) => (at === index ? { ...pair, ...change } : pair)));
  };
  // Swaps a row with its neighbour: with rows A, B, C, index 2 and by -1 give A, C, B. The index
  // plus by must stay inside the list, or an undefined entry would get in; the arrows are disabled
  // on the first and last row for that reason.
  const move = (index: number, by: -1 | 1) => {
    setSaved(false);
    setPairs((current) => {
      // Copied first, because swapping inside the current array would return the same reference
      // and React would skip the render.
      const next = [...current];
      [next[index], next[index + by]] = [next[index + by], next[index]];
      return next;
    });
  };
  // Lines up with pairs by index. A row with an empty cbu shows no error under its field, yet it
  // still counts here and blocks saving.
  const problems = pairs.map(pairProblem);
  const blocked = problems.some(Boolean);

  return (
    <Stack maw={900}>
      <Text size="sm" c="dimmed">
        Las cuentas activas se ofrecen a los clientes por turno, en este orden.
      </Text>
      {pairs.map((pair, index) => (
        <Paper
          key={index}
          withBorder
          p="sm"
          radius="md"
          component="fieldset"
          aria-label={`Cuenta ${index + 1}`}
          style={{ opacity: pair.active ? 1 : 0.75 }}
        >
          <Group align="flex-end" gap="xs" wrap="wrap">
            <Text fw={700} w={24}>
              {index + 1}.
            </Text>
            <TextInput
              label="CBU / CVU"
              value={pair.cbu}
              onChange={(e) => edit(index, { cbu: e.currentTarget.value })}
              error={pair.cbu !== '' ? problems[index] : undefined}
              w={250}
            />
            <TextInput
              label="Alias"
              value={pair.alias}
              onChange={(e) => edit(index, { alias: e.currentTarget.value })}
              w={160}
            />
            <TextInput
              label="Titular"
              value={pair.titular}
              onChange={(e) => edit(index, { titular: e.currentTarget.value })}
              w={180}
            />
            <TextInput
              label="Tipo de cuenta"
              value={pair.tipo_cuenta}
              onChange={(e) => edit(index, { tipo_cuenta: e.currentTarget.value })}
              w={120}
            />
            <Switch
              label="Activa"
              checked={Boolean(pair.active)}
              onChange={(e) => edit(index, { active: e.currentTarget.checked })}
              mb={8}
            />
            <Group gap={4} mb={4}>
              <ActionIcon
                variant="default"
                aria-label={`Subir la cuenta ${index + 1}`}
                disabled={index === 0}
                onClick={() => move(index, -1)}
              >
                ↑
              </ActionIcon>
              <ActionIcon
                variant="default"
                aria-label={`Bajar la cuenta ${index + 1}`}
                disabled={index === pairs.length - 1}
                onClick={() => move(index, 1)}
              >
                ↓
              </ActionIcon>
            </Group>
          </Group>
        </Paper>
      ))}
      <ActionOutcome error={save.error} success={saved ? 'Cuentas guardadas.' : null} />
      <Group justify="space-between">
        <Button variant="default" onClick={() => setPairs((current) => [...current, { ...EMPTY }])}>
          Agregar cuenta
        </Button>
        <Button onClick={() => save.mutate(pairs)} disabled={blocked} loading={save.isPending}>
          Guardar cuentas
        </Button>
      </Group>
    </Stack>
  );
}

export function PaymentAccountsTab() {
  const pairs = useQuery({
    queryKey: settingsKeys.paymentPairs(),
    queryFn: ({ signal }) => fetchPaymentPairs(signal),
  });
  if (pairs.isPending) return <Loader role="status" size="sm" aria-label="Cargando" />;
  if (pairs.isError)
    return (
      <Alert color="red" role="alert">
        {errorMessage(pairs.error)}
      </Alert>
    );
  // Rendered only once the data is there, since the editor reads initial just on mount. The flag
  // is turned into a real boolean, so 1 becomes true.
  return <AccountsEditor initial={pairs.data.map((pair) => ({ ...pair, active: Boolean(pair.active) }))} />;
}
