/*
 * Shows one customer's conversation, with its actions, message log, reply box and side panel, all
 * fed by the thread query for the client id in the route. Attending, resolving, snoozing and
 * assigning send along the holder and status on screen, so the server can refuse a change based on
 * an outdated view. A refusal that brings a row back updates the cached thread, and then the
 * conversation and summary queries are refetched. Taking or reassigning a colleague's conversation
 * goes through a dialog first, and its confirmation sends the request.
 */
import { Alert, Anchor, Badge, Button, Center, Group, Loader, Menu, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { Link, useLocation, useParams } from 'react-router';

import { ApiError, conflictRow, errorMessage } from '../api/http';
import { useOperator } from '../api/session';
import type { ConversationRow, ConversationThread } from '../api/types';
import { summaryKeys } from '../api/summary';
import { useLabels } from '../api/labels';
import { LabelChip } from '../ui/LabelChip';
import { PictureViewer } from '../ui/PictureViewer';
import { useShortcuts } from '../ui/shortcuts';
import { useNow } from '../ui/useNow';
import {
  addLabel,
  assignConversation,
  attendConversation,
  conversationKeys,
  fetchColleagues,
  removeLabel,
  resolveConversation,
  type Seen,
  snoozeConversation,
  type SnoozeChoice,
  unsnoozeConversation,
} from './api';
import { CustomerPanel } from './components/CustomerPanel';
import { MessageLog } from './components/MessageLog';
import { Presence } from './components/Presence';
import { ReplyBox, type ReplyBoxHandle } from './components/ReplyBox';
import { TakeDialog } from './components/TakeDialog';
import { withDaySeparators, withNotes } from './daySeparators';
import { clientIdInAddress } from './address';
import { clearAssignment, markTakenByMe } from './assignments';
import { heldByOther, withStanding } from './holder';
import { isSnoozed } from './listMerge';
import { SNOOZE_CHOICES } from './snooze';
import classes from './Thread.module.css';
import { ratingBadge } from './rating';
import { usePresence } from './usePresence';
import { useThread } from './useThread';
import { CustomerText } from '../ui/CustomerText';
import { ColleagueLabel } from '../ui/ColleagueLabel';

/**
 * Cuts a refusal message down to the colleague's name: "Juan está atendiendo esta conversación."
 * becomes "Juan". The final period is optional. Text with another ending passes through unchanged,
 * so this must match the server's wording.
 */
const HOLDER_SUFFIX = / está atendiendo esta conversación\.?$/;

export function ConversationPage({
  renderRequests,
}: {
  /** The customer's requests for the side panel; the app's composition root supplies it. */
  renderRequests?: (clientId: string) => ReactNode;
}) {
  const clientId = decodeURIComponent(useParams().clientId ?? '');
  const operator = useOperator();
  const location = useLocation();
  const { thread, hasOlder, loadingOlder, loadOlder } = useThread(clientId);
  const queryClient = useQueryClient();
  const now = useNow();
  const [picture, setPicture] = useState<string | null>(null);
  // Name of the colleague the conversation would be taken from, or null when nothing is being
  // asked. While set, it opens the "¿Tomarla?" dialog and keeps the 409 from attending out of the
  // error alert.
  const [asking, setAsking] = useState<string | null>(null);
  // Held here instead of inside the menu, so that the keyboard shortcut can open it as well as a
  // click.
  const [snoozeOpen, setSnoozeOpen] = useState(false);
  const replyBox = useRef<ReplyBoxHandle>(null);
  const presence = usePresence(clientId);
  // Opened: a new assignment is new no more.
  useEffect(() => clearAssignment(clientId), [clientId]);

  // Picked out of the thread so that the memo below depends on these two lists and not on the
  // whole thread object.
  const messages = thread.data?.messages;
  const notes = thread.data?.notes;
  const rating = ratingBadge(thread.data?.ratings);
  // Notes are merged in first, so the separators are worked out over messages and notes together.
  // `now` is a dependency because the separators are computed from it, and missing messages count
  // as an empty list while the thread loads.
  const items = useMemo(
    () => withDaySeparators(withNotes(messages ?? [], notes), now),
    [messages, notes, now],
  );
  const colleagues = useQuery({
    queryKey: conversationKeys.colleagues(),
    queryFn: ({ signal }) => fetchColleagues(signal),
  });

  // Invalidation matches by key prefix, so each call reaches every query filed under that root,
  // not just this thread. Neither call is awaited: an action stops showing as pending without
  // waiting for the refetches.
  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: conversationKeys.all });
    void queryClient.invalidateQueries({ queryKey: summaryKeys.all });
  };

  // What the operator sees now; each change carries it, so a colleague's change meanwhile is refused.
  const seenNow = (): Seen =>
    thread.data ? { assignedTo: thread.data.assigned_operator_id, status: thread.data.status } : {};
  // A refusal brings the conversation as it is now: it takes the place of what the operator saw.
  const onRefused = (error: unknown) => {
    const fresh = conflictRow<ConversationRow>(error, 'conversation');
    if (fresh) {
      // Filed under the row's own client id, not the page's, because a shortcut may have acted on
      // a conversation that is not drawn yet. If that thread is not cached, the updater returns
      // undefined and nothing is written.
      queryClient.setQueryData<ConversationThread>(conversationKeys.thread(fresh.client_id), (current) =>
        current ? withStanding(current, fresh) : current,
      );
    }
    // Comes after the cache write: the operator sees the new standing at once, and the thread is
    // still marked stale, which a later setQueryData would undo.
    refresh();
    return fresh;
  };

  // Each action names its conversation when asked for, not when it runs: a key pressed just after
  // "j" belongs to the conversation "j" opened, whatever this page still shows.
  const attend = useMutation({
    mutationFn: ({ id, takeOver, seen }: { id: string; takeOver: boolean; seen: Seen }) => {
      // Marked before the request leaves, because the live "assigned" event can arrive ahead of
      // the response. useAssignmentAlerts checks this mark and stays quiet about a conversation
      // the operator took personally.
      markTakenByMe(id);
      return attendConversation(id, takeOver, seen);
    },
    onSuccess: refresh,
    onError: (error) => {
      const fresh = onRefused(error);
      // Failures other than a conflict end here and show up in the error alert.
      if (!(error instanceof ApiError && error.status === 409)) return;
      // A colleague took it meanwhile: ask, as if it had shown already.
      const holderNow = fresh ? heldByOther(fresh, operator.name) : error.message.replace(HOLDER_SUFFIX, '');
      // The returned row is preferred for finding the holder; the message text is used only when
      // no row came. If the row shows no other holder, there is nobody to ask about, and the
      // refusal appears in the alert instead.
      if (holderNow) setAsking(holderNow);
    },
  });
  const resolve = useMutation({
    mutationFn: ({ id, seen }: { id: string; seen: Seen }) => resolveConversation(id, seen),
    onSuccess: refresh,
    onError: onRefused,
  });
  const snooze = useMutation({
    // A null choice lifts the snooze. Both directions share one mutation, and so one loading state
    // and one error.
    mutationFn: ({ choice, seen }: { choice: SnoozeChoice | null; seen: Seen }) =>
      choice ? snoozeConversation(clientId, choice, seen) : unsnoozeConversation(clientId, seen),
    onSuccess: refresh,
    onError: onRefused,
  });
  const assign = useMutation({
    mutationFn: ({ operatorId, seen }: { operatorId: number; seen: Seen }) =>
      assignConversation(clientId, operatorId, seen),
    onSuccess: refresh,
    onError: onRefused,
  });
  const labels = useLabels();
  const labelling = useMutation({
    // Label changes carry no `seen`, so they are not checked against a colleague's changes. A
    // failure refetches nothing and only reaches the alert.
    mutationFn: ({ labelId, on }: { labelId: number; on: boolean }) =>
      on ? addLabel(clientId, labelId) : removeLabel(clientId, labelId),
    onSuccess: refresh,
  });
  // "Asignar a…" a colleague's conversation asks first, as taking it does.
  const [assigning, setAssigning] = useState<{ id: number; name: string } | null>(null);
  // With no other holder the assignment goes out at once. Otherwise the chosen colleague waits in
  // `assigning` until the dialog is confirmed or cancelled.
  const assignTo = (colleague: { id: number; name: string }) => {
    if (heldByOther(thread.data, operator.name)) setAssigning(colleague);
    else assign.mutate({ operatorId: colleague.id, seen: seenNow() });
  };

  const holder = heldByOther(thread.data, operator.name);
  // A resolved conversation does not count as held by the operator even if it still carries their
  // name, so "Atender" stays enabled on it.
  const mine = thread.data?.assigned_to === operator.name && !thread.data?.resolved;
  const snoozed = thread.data ? isSnoozed(thread.data) : false;

  // The order of the checks matters. The pending guard comes first because the shortcut gets here
  // without passing through the button's loading state. The id check must precede `mine` and
  // `holder`, since those describe only the conversation being drawn.
  const take = (id = clientId) => {
    if (attend.isPending) return;
    // Not drawn yet: the backend knows who holds it and answers 409 if a colleague does.
    if (id !== clientId) return attend.mutate({ id, takeOver: false, seen: {} });
    if (mine) return;
    if (holder) setAsking(holder);
    else attend.mutate({ id, takeOver: false, seen: seenNow() });
  };

  useShortcuts({
    take: () => take(clientIdInAddress() ?? clientId),
    resolve: () => {
      const id = clientIdInAddress() ?? clientId;
      // The resolved check applies only to the conversation on screen, as the loaded thread says
      // nothing about another one. For that other one `seen` goes out empty, because the operator
      // has not been shown any standing to compare.
      if (resolve.isPending || (id === clientId && thread.data?.resolved)) return;
      resolve.mutate({ id, seen: id === clientId ? seenNow() : {} });
    },
    // The reply box is not mounted while the thread loads or after a failed first load, and the
    // key then does nothing.
    reply: () => replyBox.current?.focus('reply'),
    note: () => replyBox.current?.focus('note'),
    snooze: () => setSnoozeOpen(true),
  });

  // Every hook sits above these early returns, because React needs the same hooks in the same
  // order on each render. A new hook belongs above this point too.
  if (thread.isPending) {
    return (
      <Center h="100%">
        <Loader role="status" aria-label="Cargando la conversación" />
      </Center>
    );
  }
  // A failed refetch leaves the loaded conversation on screen; the error replaces the page only
  // when there is no data to show.
  if (thread.isError && !thread.data) {
    return (
      <Alert color="red" m="md" role="alert">
        {errorMessage(thread.error)}
      </Alert>
    );
  }
  const data = thread.data;
  // A refused "Atender" asks to take it over instead; every other refusal says what happened.
  const failed = [attend, resolve, snooze, assign, labelling].find(
    (action) =>
      action.isError &&
      !(action === attend && action.error instanceof ApiError && action.error.status === 409 && asking),
  );
  // One error is shown at a time, the first in the order of the list above and not the most
  // recent. It clears when that action runs again. Cancelling the question after a 409 empties
  // `asking`, so the refusal's message then appears here.
  const actionError = failed ? errorMessage(failed.error) : null;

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
                {`Atiende ${data.assigned_to}`}
              </Badge>
            ) : null}
            {snoozed ? (
              <Badge variant="default" tt="none">
                Pospuesta
              </Badge>
            ) : null}
            {(data.labels ?? []).map((label) => (
              <LabelChip key={label.id} label={label} />
            ))}
            {rating ? (
              <Badge variant="outline" color="yellow.8" tt="none" title={rating.title}>
                {rating.text}
              </Badge>
            ) : null}
          </Group>
          <Group gap="xs" wrap="nowrap">
            <Button size="xs" onClick={() => take()} loading={attend.isPending} disabled={mine}>
              {mine ? 'Atendida por vos' : 'Atender'}
            </Button>
            <Menu position="bottom-end" withinPortal>
              <Menu.Target>
                <Button size="xs" variant="default" loading={assign.isPending}>
                  Asignar a…
                </Button>
              </Menu.Target>
              <Menu.Dropdown>
                {(colleagues.data ?? [])
                  .filter((colleague) => colleague.name !== data.assigned_to)
                  .map((colleague) => (
                    <Menu.Item key={colleague.id} onClick={() => assignTo(colleague)}>
                      <ColleagueLabel colleague={colleague} />
                    </Menu.Item>
                  ))}
                {colleagues.isError ? <Menu.Label>{errorMessage(colleagues.error)}</Menu.Label> : null}
              </Menu.Dropdown>
            </Menu>
            <Menu position="bottom-end" withinPortal opened={snoozeOpen} onChange={setSnoozeOpen}>
              <Menu.Target>
                <Button size="xs" variant="default" loading={snooze.isPending}>
                  Posponer
                </Button>
              </Menu.Target>
              <Menu.Dropdown>
                {SNOOZE_CHOICES.map(({ label, choice }) => (
                  <Menu.Item
                    key={label}
                    onClick={() => snooze.mutate({ choice: choice(new Date()), seen: seenNow() })}
                  >
                    {label}
                  </Menu.Item>
                ))}
                {snoozed ? (
                  <Menu.Item onClick={() => snooze.mutate({ choice: null, seen: seenNow() })}>
                    Quitar la posposición
                  </Menu.Item>
                ) : null}
              </Menu.Dropdown>
            </Menu>
            {(labels.data ?? []).length > 0 ? (
              <Menu position="bottom-end" withinPortal closeOnItemClick={false}>
                <Menu.Target>
                  <Button size="xs" variant="default" loading={labelling.isPending}>
                    Etiquetas
                  </Button>
                </Menu.Target>
                <Menu.Dropdown>
                  {(labels.data ?? []).map((label) => {
                    // Read from the thread and not from the click, so the tick changes only once
                    // the refetch after a successful change arrives.
                    const on = (data.labels ?? []).some((own) => own.id === label.id);
                    return (
                      <Menu.Item
                        key={label.id}
                        leftSection={<span aria-hidden>{on ? '✓' : ' '}</span>}
                        aria-label={on ? `Quitar ${label.name}` : `Poner ${label.name}`}
                        onClick={() => labelling.mutate({ labelId: label.id, on: !on })}
                      >
                        {label.name}
                      </Menu.Item>
                    );
                  })}
                </Menu.Dropdown>
              </Menu>
            ) : null}
            <Button
              size="xs"
              variant="default"
              onClick={() => resolve.mutate({ id: clientId, seen: seenNow() })}
              loading={resolve.isPending}
            >
              Resolver
            </Button>
          </Group>
        </Group>
        <Group px="md" gap="xs">
          <Presence viewers={data.viewers} />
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
          hasOlder={hasOlder}
          loadingOlder={loadingOlder}
          onLoadOlder={loadOlder}
        />
        <ReplyBox
          ref={replyBox}
          key={clientId}
          clientId={clientId}
          customerName={data.client_name}
          holder={holder}
          onSent={refresh}
          onTyped={presence.typed}
        />
      </div>
      <aside className={classes.side} aria-label="Datos del cliente" tabIndex={0}>
        <CustomerPanel thread={data} requestsSlot={renderRequests?.(data.client_id)} />
      </aside>
      <PictureViewer url={picture} onClose={() => setPicture(null)} />
      <TakeDialog
        holder={assigning ? holder : null}
        question={`¿Asignarla a ${assigning?.name ?? ''}?`}
        confirmLabel="Asignar"
        onCancel={() => setAssigning(null)}
        onConfirm={() => {
          // The standing is read at confirmation, not when the colleague was picked, so it
          // includes changes that arrived while the dialog was open.
          if (assigning) assign.mutate({ operatorId: assigning.id, seen: seenNow() });
          setAssigning(null);
        }}
      />
      <TakeDialog
        holder={asking}
        question="¿Tomarla?"
        confirmLabel="Tomarla"
        onCancel={() => setAsking(null)}
        onConfirm={() => {
          // Closed before the answer is known; another refusal opens it again through the
          // mutation's onError.
          setAsking(null);
          // `seenNow()` already reflects the refusal that led here. If the page showed no holder
          // and the 409 brought a row held by operator 7, the cached thread was updated, and this
          // request carries 7 instead of repeating the outdated view.
          attend.mutate({ id: clientId, takeOver: true, seen: seenNow() });
        }}
      />
    </div>
  );
}
