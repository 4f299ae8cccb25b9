import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef } from 'react';

import { useLiveEvent, useLiveLeader, useLivePoll } from '../api/live';
import type { Operator } from '../api/types';
import { fetchConversationPage } from '../conversations/api';
import { readAlertPrefs } from '../settings/alertPrefs';
import { type CustomerAlert, alertsFor } from './customerAlerts';
import { consoleInFocus } from './tabFocus';
import { playTone } from './tone';

// Keeps going in a hidden tab, so a desk in another window still hears of a customer within 10 s.
// The channel tells of a change at once; the poll is for when the channel is down.
export const ALERTS_POLL_MS = 4000;

export function notify(
  alert: Pick<CustomerAlert, 'clientId' | 'title' | 'body'>,
  open: (clientId: string) => void,
) {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const shown = new Notification(alert.title, { body: alert.body, tag: `velmora-${alert.clientId}` });
  shown.onclick = () => {
    window.focus();
    open(alert.clientId);
    shown.close();
  };
}

/**
 * Watches for customers who start waiting or write again, and tells the operator as they chose: once
 * per browser (only the tab holding the live stream watches), and never while the operator is
 * looking at one of the console's tabs, whose lists show it already.
 */
export function useCustomerAlerts(operator: Operator, available: boolean, open: (clientId: string) => void) {
  const leader = useLiveLeader();
  const cursor = useRef<string | undefined>(undefined);
  // Times have whole seconds: a message of the cursor's own second comes twice, and rings once.
  const heard = useRef(new Set<string>());
  const queryClient = useQueryClient();
  const key = ['alerts', operator.login, available];
  useLiveEvent('conversations', () => void queryClient.invalidateQueries({ queryKey: key, exact: true }));
  useQuery({
    queryKey: key,
    refetchInterval: useLivePoll(ALERTS_POLL_MS),
    refetchIntervalInBackground: true,
    refetchOnWindowFocus: false,
    enabled: leader,
    gcTime: 0,
    queryFn: async ({ signal }) => {
      const answer = await fetchConversationPage({ since: cursor.current, signal });
      const after = cursor.current;
      if (answer.server_time) cursor.current = answer.server_time;
      // The first read only sets where "new" begins.
      if (after === undefined) return 0;
      const alerts = alertsFor(answer.conversations, after, operator.name, available).filter((alert) => {
        if (heard.current.has(alert.key)) return false;
        heard.current.add(alert.key);
        return true;
      });
      if (alerts.length === 0 || consoleInFocus()) return 0;
      const prefs = readAlertPrefs(operator.login);
      if (prefs.desktop) alerts.forEach((alert) => notify(alert, open));
      if (prefs.sound) playTone();
      return alerts.length;
    },
  });
}
