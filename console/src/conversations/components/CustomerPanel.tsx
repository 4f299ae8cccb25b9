import { Code, Collapse, Stack, Text, UnstyledButton } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { type ReactNode, useState } from 'react';

import type { ConversationThread } from '../../api/types';
import classes from '../Thread.module.css';
import { CustomerText } from '../../ui/CustomerText';

// The customer's details open only where there is room; elsewhere they fold to their header.
const ROOMY = '(min-width: 1280px) and (min-height: 700px)';
// From this width the panel is a column beside the thread (Thread.module.css): its requests stay open.
const BESIDE_THREAD = '(min-width: 1024px)';

export function CustomerPanel({
  thread,
  requestsSlot,
}: {
  thread: ConversationThread;
  /** The customer's requests, drawn by whoever composes the page. */
  requestsSlot?: ReactNode;
}) {
  const roomy = useMediaQuery(ROOMY, true, { getInitialValueInEffect: false });
  const beside = useMediaQuery(BESIDE_THREAD, true, { getInitialValueInEffect: false });
  const [chosen, setChosen] = useState<boolean | null>(null);
  const open = chosen ?? roomy;
  return (
    <Stack gap="sm">
      <UnstyledButton
        className={classes.sideToggle}
        aria-expanded={open}
        aria-controls="datos-del-cliente"
        onClick={() => setChosen(!open)}
      >
        <Text fw={600} size="sm" component="span">
          {open ? '▾' : '▸'} Cliente:{' '}
          <CustomerText>{thread.client_name?.trim() || 'Sin nombre'}</CustomerText>
        </Text>
      </UnstyledButton>
      <Collapse expanded={open} id="datos-del-cliente" transitionDuration={0}>
        <dl style={{ margin: 0 }}>
          <Text component="dt" size="xs" c="dimmed">
            Nombre
          </Text>
          <Text component="dd" size="sm" m={0} mb={6}>
            <CustomerText>{thread.client_name?.trim() || 'Sin nombre'}</CustomerText>
          </Text>
          <Text component="dt" size="xs" c="dimmed">
            Teléfono
          </Text>
          <Text component="dd" size="sm" m={0} mb={6}>
            <CustomerText>{thread.client_phone || 'Sin teléfono'}</CustomerText>
          </Text>
          <Text component="dt" size="xs" c="dimmed">
            ID del cliente
          </Text>
          <Text component="dd" size="sm" m={0}>
            <Code style={{ wordBreak: 'break-all' }}>{thread.client_id}</Code>
          </Text>
        </dl>
        {beside ? null : requestsSlot}
      </Collapse>
      {/* Beside the thread the requests stay out of the fold: they are what the cashier works on. */}
      {beside ? requestsSlot : null}
    </Stack>
  );
}
