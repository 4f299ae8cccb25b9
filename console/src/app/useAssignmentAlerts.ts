import { useQueryClient } from '@tanstack/react-query';

import { isLiveLeader, useLiveEvent } from '../api/live';
import type { Operator } from '../api/types';
import { conversationKeys, fetchThread } from '../conversations/api';
import { addAssignment, assignmentText, wasTakenByMe } from '../conversations/assignments';
import { readAlertPrefs } from '../settings/alertPrefs';
import { notify } from './useCustomerAlerts';
import { consoleInFocus } from './tabFocus';
import { playTone } from './tone';

// Only the standing of the conversation is wanted: no message is past this id.
const NO_MESSAGES = Number.MAX_SAFE_INTEGER;

/** A conversation handed to this operator: a notice in every tab, a tone and a desktop notice once. */
export function useAssignmentAlerts(operator: Operator, open: (clientId: string) => void) {
  const queryClient = useQueryClient();
  useLiveEvent('assigned', (event) => {
    if (event.operator_id !== operator.id || event.by === operator.name || wasTakenByMe(event.client_id))
      return;
    void queryClient.invalidateQueries({ queryKey: conversationKeys.lists() });
    void fetchThread(event.client_id, { afterId: NO_MESSAGES })
      .then((thread) => thread.client_name?.trim() || 'un cliente')
      .catch(() => 'un cliente')
      .then((name) => {
        const entry = { clientId: event.client_id, name, by: event.by };
        addAssignment(entry);
        if (!isLiveLeader() || consoleInFocus()) return;
        const prefs = readAlertPrefs(operator.login);
        if (prefs.desktop)
          notify({ clientId: entry.clientId, title: 'Nueva asignación', body: assignmentText(entry) }, open);
        if (prefs.sound) playTone();
      });
  });
}
