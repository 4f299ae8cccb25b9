// The live channel: one EventSource per browser telling the console what changed, so that a hidden
// tab (whose timers the browser throttles) still hears at once. A browser allows six connections per
// host over HTTP/1.1, so the tabs share one stream: the tab holding the Web Lock opens it and passes
// every event on through BroadcastChannel; when that tab closes, the lock (and the stream) goes to
// another. Without Web Locks each tab keeps its own stream. Polling stays as the fallback: while the
// channel is open the polls slow down to LIVE_POLL_MS, and when it is down they run as before.
import { useEffect, useRef, useSyncExternalStore } from 'react';

import { ApiError, api, apiUrl } from './http';
import { onTabMessage, postToTabs, tabBusAvailable } from './tabBus';

export interface LiveEvents {
  summary: { waiting: number; pending_requests: number };
  /** `reload`: a row changed by time alone (a snooze ended), which "changed since" does not find. */
  conversations: { client_ids: string[]; reload: boolean };
  thread: { client_id: string };
  presence: { client_id: string; viewers: { name: string; typing: boolean }[] };
  requests: { pending_requests: number };
  /** A conversation handed to an operator, by a colleague (`by`) or by the desk's rotation (null). */
  assigned: { client_id: string; operator_id: number; by: string | null };
}
export type LiveEventName = keyof LiveEvents;

const EVENT_NAMES: LiveEventName[] = [
  'summary',
  'conversations',
  'thread',
  'presence',
  'requests',
  'assigned',
];

/** How often the polls run while the channel is open: only to mend a missed event. */
export const LIVE_POLL_MS = 30_000;
// After the channel was refused (not merely dropped), it is tried again this long after.
const REOPEN_MS = 10_000;

type Handler<K extends LiveEventName> = (data: LiveEvents[K]) => void;
const handlers = new Map<LiveEventName, Set<Handler<never>>>();
const openListeners = new Set<() => void>();
const leaderListeners = new Set<() => void>();

const LOCK_NAME = 'velmora-live';

let source: EventSource | null = null;
let users = 0;
let open = false;
let everOpen = false;
let reopenTimer: ReturnType<typeof setTimeout> | undefined;
let onReopen: () => void = () => {};
/** This tab holds the stream (always so when the tabs cannot share one). */
let leader = false;
let leaveLeadership: (() => void) | null = null;
let lockRequest: AbortController | null = null;
let stopListening: (() => void) | null = null;

const sharing = () =>
  typeof navigator !== 'undefined' && Boolean(navigator.locks?.request) && tabBusAvailable();

function setOpen(value: boolean) {
  if (leader && sharing()) postToTabs({ type: 'open', open: value });
  if (value) everOpen = true;
  if (open === value) return;
  open = value;
  openListeners.forEach((listener) => listener());
}

function setLeader(value: boolean) {
  if (leader === value) return;
  leader = value;
  leaderListeners.forEach((listener) => listener());
}

function dispatch(name: LiveEventName, data: unknown) {
  handlers.get(name)?.forEach((handler) => handler(data as never));
}

function closeSource() {
  source?.close();
  source = null;
  clearTimeout(reopenTimer);
  setOpen(false);
}

/**
 * The stream was refused or ended for good (EventSource gives up on any answer but 200). A session
 * check tells why: a 401 goes to the usual signed-out flow and the channel stays shut; anything else
 * (a gateway with nothing behind it) is tried again later while the polls carry on.
 */
function refused() {
  closeSource();
  void api('/session').then(
    () => scheduleReopen(),
    (error: unknown) => {
      if (!(error instanceof ApiError && error.status === 401)) scheduleReopen();
    },
  );
}

function scheduleReopen() {
  clearTimeout(reopenTimer);
  reopenTimer = setTimeout(() => {
    if (users > 0 && leader && !source) openSource();
  }, REOPEN_MS);
}

function reopened() {
  onReopen();
  if (sharing()) postToTabs({ type: 'reopened' });
}

function openSource() {
  if (typeof EventSource === 'undefined') return;
  const es = new EventSource(apiUrl('/events'));
  source = es;
  es.onopen = () => {
    // Whatever changed while the channel was down (or while another tab held it) was told to
    // nobody here: read everything again.
    const again = everOpen;
    setOpen(true);
    if (again) reopened();
  };
  es.onerror = () => {
    setOpen(false);
    // CONNECTING: the browser reconnects by itself (after the server's retry hint).
    if (es.readyState === EventSource.CLOSED && source === es) refused();
  };
  es.addEventListener('signedout', () => {
    if (source === es) refused();
  });
  for (const name of EVENT_NAMES) {
    es.addEventListener(name, (event) => {
      let data: unknown;
      try {
        data = JSON.parse((event as MessageEvent<string>).data);
      } catch {
        return;
      }
      dispatch(name, data);
      if (sharing()) postToTabs({ type: 'event', name, data });
    });
  }
}

/** Waits for the browser's one stream; holds it (and the lock) until this tab lets go or closes. */
function askForLeadership() {
  const controller = new AbortController();
  lockRequest = controller;
  navigator.locks
    .request(LOCK_NAME, { signal: controller.signal }, () => {
      lockRequest = null;
      setLeader(true);
      openSource();
      return new Promise<void>((release) => {
        leaveLeadership = () => {
          leaveLeadership = null;
          closeSource();
          setLeader(false);
          release();
        };
      });
    })
    .catch(() => undefined);
}

function followTabs() {
  stopListening = onTabMessage((message) => {
    if (leader) {
      // A tab that just opened asks how the stream is.
      if (message.type === 'hello') postToTabs({ type: 'open', open });
      return;
    }
    if (message.type === 'event') {
      if ((EVENT_NAMES as string[]).includes(message.name))
        dispatch(message.name as LiveEventName, message.data);
    } else if (message.type === 'open') {
      setOpen(message.open);
    } else if (message.type === 'reopened') {
      onReopen();
    }
  });
  postToTabs({ type: 'hello' });
}

function start() {
  everOpen = false;
  if (!sharing()) {
    setLeader(true);
    openSource();
    return;
  }
  followTabs();
  askForLeadership();
}

function stop() {
  lockRequest?.abort();
  lockRequest = null;
  stopListening?.();
  stopListening = null;
  if (leaveLeadership) leaveLeadership();
  else {
    closeSource();
    setLeader(false);
  }
}

/** Joins the browser's channel (once, however many callers); the returned function lets it go. */
export function connectLive(whenReopened: () => void): () => void {
  onReopen = whenReopened;
  users += 1;
  if (users === 1) start();
  return () => {
    users -= 1;
    if (users === 0) stop();
  };
}

/** Keeps the tab's channel open while mounted; `reopened` runs when it comes back after a drop. */
export function useLiveChannel(reopened: () => void) {
  const latest = useRef(reopened);
  useEffect(() => {
    latest.current = reopened;
  });
  useEffect(() => connectLive(() => latest.current()), []);
}

export function isLiveOpen(): boolean {
  return open;
}

/** Whether this tab holds the browser's stream: things done once per browser are done here. */
export function isLiveLeader(): boolean {
  return leader;
}

function subscribeLeader(listener: () => void) {
  leaderListeners.add(listener);
  return () => void leaderListeners.delete(listener);
}

export function useLiveLeader(): boolean {
  return useSyncExternalStore(subscribeLeader, isLiveLeader, () => false);
}

function subscribeOpen(listener: () => void) {
  openListeners.add(listener);
  return () => void openListeners.delete(listener);
}

/** Whether the channel is open now (the polls slow down while it is). */
export function useLiveOpen(): boolean {
  return useSyncExternalStore(subscribeOpen, isLiveOpen, () => false);
}

/** The poll interval to use: `ms` as the fallback, LIVE_POLL_MS while the channel is open. */
export function useLivePoll(ms: number): number {
  return useLiveOpen() ? Math.max(ms, LIVE_POLL_MS) : ms;
}

/** Calls `handler` with each event of that name while mounted. */
export function useLiveEvent<K extends LiveEventName>(name: K, handler: Handler<K>) {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const own: Handler<K> = (data) => latest.current(data);
    const set = handlers.get(name) ?? new Set();
    handlers.set(name, set);
    set.add(own as Handler<never>);
    return () => void set.delete(own as Handler<never>);
  }, [name]);
}
