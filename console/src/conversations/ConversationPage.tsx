import { Alert, Anchor, Badge, Button, Center, Group, Loader, Text, Title } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Link, useParams } from 'react-router';

import { errorMessage } from '../api/http';
import { summaryKeys } from '../app/summary';
import { PictureViewer } from '../ui/PictureViewer';
import { useNow } from '../ui/useNow';
import { attendConversation, conversationKeys, resolveConversation } from './api';
import { CustomerPanel } from './components/CustomerPanel';
import { MessageItem } from './components/MessageItem';
import { ReplyBox } from './components/ReplyBox';
import { withDaySeparators } from './daySeparators';
import classes from './Thread.module.css';
import { useThread } from './useThread';

// Within this distance of the bottom, new messages keep the view at the bottom.
const STICK_TO_BOTTOM_PX = 120;

export function ConversationPage({ renderRequests }: { renderRequests?: (clientId: string) => ReactNode }) {
  const clientId = decodeURIComponent(useParams().clientId ?? '');
  const thread = useThread(clientId);
  const queryClient = useQueryClient();
  const now = useNow();
  const [picture, setPicture] = useState<string | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const nearBottom = useRef(true);

  const items = useMemo(
    () => withDaySeparators(thread.data?.messages ?? [], now),
    [thread.data?.messages, now],
  );
  const lastId = thread.data?.messages.at(-1)?.id;

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && nearBottom.current) element.scrollTop = element.scrollHeight;
  }, [lastId, items.length]);

  useEffect(() => {
    nearBottom.current = true;
  }, [clientId]);

  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: conversationKeys.all });
    void queryClient.invalidateQueries({ queryKey: summaryKeys.all });
  };

  const attend = useMutation({ mutationFn: () => attendConversation(clientId), onSuccess: refresh });
  const resolve = useMutation({ mutationFn: () => resolveConversation(clientId), onSuccess: refresh });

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
          style={{ borderBottom: '1px solid var(--mantine-color-gray-3)' }}
        >
          <Group gap="xs" miw={0} wrap="nowrap">
            <Anchor component={Link} to="/conversaciones" size="sm" hiddenFrom="lg">
              ← Conversaciones
            </Anchor>
            <Title order={2} size="h4" lineClamp={1}>
              {data.client_name?.trim() || 'Sin nombre'}
            </Title>
            {data.resolved ? (
              <Badge color="gray.7" tt="none">
                Resuelta
              </Badge>
            ) : null}
            {data.assigned_to ? (
              <Badge variant="light" tt="none" c="indigo.9">
                {data.assigned_to}
              </Badge>
            ) : null}
          </Group>
          <Group gap="xs" wrap="nowrap">
            <Button size="xs" onClick={() => attend.mutate()} loading={attend.isPending}>
              Atender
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
        <div
          ref={scroller}
          className={classes.scroll}
          role="log"
          aria-label="Mensajes"
          tabIndex={0}
          onScroll={(event) => {
            const element = event.currentTarget;
            nearBottom.current =
              element.scrollHeight - element.scrollTop - element.clientHeight < STICK_TO_BOTTOM_PX;
          }}
        >
          {items.length === 0 ? (
            <Text c="dimmed" ta="center" mt="xl">
              Todavía no hay mensajes.
            </Text>
          ) : (
            items.map((item) =>
              item.type === 'day' ? (
                <div key={item.key} className={classes.day}>
                  <Badge variant="outline" color="gray.7" radius="sm" tt="none">
                    {item.label}
                  </Badge>
                </div>
              ) : (
                <MessageItem key={item.key} message={item.message} onOpenPicture={setPicture} />
              ),
            )
          )}
        </div>
        <ReplyBox key={clientId} clientId={clientId} onSent={refresh} />
      </div>
      <aside className={classes.side} aria-label="Datos del cliente">
        <CustomerPanel thread={data} requestsSlot={renderRequests?.(data.client_id)} />
      </aside>
      <PictureViewer url={picture} onClose={() => setPicture(null)} />
    </div>
  );
}
