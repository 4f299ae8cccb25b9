import { useQuery } from '@tanstack/react-query';

import { isAdmin, useOperator } from '../api/session';
import { fetchReceiptSettings, receiptSettingsKey } from '../api/receiptSettings';

/**
 * Whether crediting a request with findings needs a note. Only admins read the setting; an agent's
 * dialog learns it from the server's refusal, which names the note.
 */
export function useVerifiedOnly(): boolean {
  const admin = isAdmin(useOperator());
  const settings = useQuery({
    queryKey: receiptSettingsKey,
    queryFn: ({ signal }) => fetchReceiptSettings(signal),
    enabled: admin,
    staleTime: 60_000,
  });
  return settings.data?.verified_only ?? false;
}
