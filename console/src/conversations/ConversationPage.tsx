import { Alert, Anchor, Badge, Button, Center, Group, Loader, Title } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { Link, useLocation, useParams } from 'react-router';

import { errorMessage } from '../api/http';
import { summaryKeys } from '../api/summary';
import { useOperator } from '../api/session';
import { PictureViewer } from '../ui/PictureViewer';
import { useShortcuts } from '../ui/shortcuts';
import { useNow } from '../ui/useNow';
import { attendConversation, conversationKeys, resolveConversation } from './api';
import { CustomerPanel } from './components/CustomerPanel';
import { MessageLog } from './components/MessageLog';
import { ReplyBox, type ReplyBoxHandle } from './components/ReplyBox';
import { TakeDialog } from './components/TakeDialog';
import { withDaySeparators } from './daySeparators';
import { heldByOther } from './holder';
import classes from './Thread.module.css';
import { useThread } from './useThread';
import { CustomerText } from '../ui/CustomerText';

export function ConversationPage({
  renderRequests,
}: {
  /** The customer's requests for the side panel; the app's composition root supplies it. */
  renderRequests?: (clientId: string) => ReactNode;
}) {
  const clientId = decodeURIComponent(useParams().clientId ?? '');
  const operator = useOperator();
  const location = useLocation();
  const thread = useThread(clientId);
  const queryClient = useQueryClient();
  const now = useNow();
  const [picture, setPicture] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const replyBox = useRef<ReplyBoxHandle>(null);

  const messages = thread.data?.messages;
  const items = useMemo(() => withDaySeparators(messages ?? [], now), [messages, now]);

  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: conversationKeys.all });
    void queryClient.invalidateQueries({ queryKey: summaryKeys.all });
  };

  const attend = useMutation({ mutationFn: () => attendConversation(clientId), onSuccess: refresh });
  const resolve = useMutation({ mutationFn: () => resolveConversation(clientId), onSuccess: refresh });

  const holder = heldByOther(thread.data, operator.name);
  const mine = thread.data?.assigned_to === operator.name;

  const take = () => {
    if (mine || attend.isPending) return;
    if (holder) setAsking(true);
    else attend.mutate();
  };

  useShortcuts({
    take,
    resolve: () => {
      if (!resolve.isPending && !thread.data?.resolved) resolve.mutate();
    },
    reply: () => replyBox.current?.focus('reply'),
    note: () => replyBox.current?.focus('note'),
  });

  if (thread.isPending) {
    return (
      <Center h="100%">
        <Loader role="status" aria-label="Cargando la conversación" />
      </Center>
    );
  }
  if (thread.isError && !thread.data) {
    return (
      <Alert color="red" m="md" role="alert">
        {errorMessage(thread.error)}
      </Alert>
    );
  }
  const data = thread.data;
  const actionError = attend.isError
    ? errorMessage(attend.error)
    : resolve.isError
      ? errorMessage(resolve.error)
      : null;

  return (
    <div className={classes.layout}>
      <div className={classes.main}>
        <Group
          justify="space-between"
          px="md"
          py="xs"
          wrap="nowrap"
          style={{ borderBottom: '1px solid var(--mantine-color-default-border)' }}
        >
          <Group gap="xs" miw={0} wrap="nowrap">
            <Anchor
              component={Link}
              to={{ pathname: '/conversaciones', search: location.search }}
              size="sm"
              hiddenFrom="lg"
            >
              ← Conversaciones
            </Anchor>
            <Title order={2} size="h4" lineClamp={1}>
              <CustomerText>{data.client_name?.trim() || 'Sin nombre'}</CustomerText>
            </Title>
            {data.resolved ? (
              <Badge color="gray.7" tt="none">
                Resuelta
              </Badge>
            ) : null}
            {data.assigned_to && !mine ? (
              <Badge variant="light" tt="none" c="var(--velmora-staff-meta)">
                {data.assigned_to}
              </Badge>
            ) : null}
          </Group>
          <Group gap="xs" wrap="nowrap">
            <Button size="xs" onClick={take} loading={attend.isPending} disabled={mine}>
              {mine ? 'Atendida por vos' : 'Atender'}
            </Button>
            <Button size="xs" variant="default" onClick={() => resolve.mutate()} loading={resolve.isPending}>
              Resolver
            </Button>
          </Group>
        </Group>
        {actionError ? (
          <Alert color="red" role="alert" mx="md" mt="xs" py={6}>
            {actionError}
          </Alert>
        ) : null}
        <MessageLog
          conversationKey={clientId}
          items={items}
          onOpenPicture={setPicture}
          hasOlder={false}
          loadingOlder={false}
          onLoadOlder={() => {}}
        />
        <ReplyBox
          ref={replyBox}
          key={clientId}
          clientId={clientId}
          customerName={data.client_name}
          holder={holder}
          onSent={refresh}
        />
      </div>
      <aside className={classes.side} aria-label="Datos del cliente" tabIndex={0}>
        <CustomerPanel thread={data} requestsSlot={renderRequests?.(data.client_id)} />
      </aside>
      <PictureViewer url={picture} onClose={() => setPicture(null)} />
      <TakeDialog
        holder={asking ? holder : null}
        question="¿Tomarla?"
        confirmLabel="Tomarla"
        onCancel={() => setAsking(false)}
        onConfirm={() => {
          setAsking(false);
          attend.mutate();
        }}
      />
    </div>
  );
}
