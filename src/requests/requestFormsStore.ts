import { create } from 'zustand';

import type { Profile } from '../core/session';
import { formsForOpening } from './requestForm';
import {
  EMPTY_PRIZE_FORM,
  EMPTY_REQUEST_FORM,
  type PrizeFormValues,
  type RequestFormValues,
} from './recordBuilders';

// The forms outlive the window: closing it unmounts its content, and the next
// opening keeps the typed full name.
type RequestFormsState = {
  request: RequestFormValues;
  prize: PrizeFormValues;
  setRequestForm: (change: Partial<RequestFormValues>) => void;
  setPrizeForm: (change: Partial<PrizeFormValues>) => void;
  prepareForOpening: (profile: Pick<Profile, 'clientName' | 'clientPhone'> | undefined) => void;
};

export const useRequestFormsStore = create<RequestFormsState>()((set, get) => ({
  request: EMPTY_REQUEST_FORM,
  prize: EMPTY_PRIZE_FORM,
  // Reads the form at call time and merges into a new object, so two edits in a row both survive
  // and the shared empty form is never altered.
  setRequestForm: (change) => set({ request: { ...get().request, ...change } }),
  setPrizeForm: (change) => set({ prize: { ...get().prize, ...change } }),
  prepareForOpening: (profile) => set(formsForOpening(get().request, get().prize, profile)),
}));

export const setRequestForm = (change: Partial<RequestFormValues>) =>
  useRequestFormsStore.getState().setRequestForm(change);
export const setPrizeForm = (change: Partial<PrizeFormValues>) =>
  useRequestFormsStore.getState().setPrizeForm(change);
export const prepareForOpening = (profile: Pick<Profile, 'clientName' | 'clientPhone'> | undefined) =>
  useRequestFormsStore.getState().prepareForOpening(profile);

/** Back to a fresh start, as after a new app process. */
export function resetRequestForms(): void {
  // setState merges, so the store's actions stay in place while both forms are replaced, the typed
  // full name included.
  useRequestFormsStore.setState({ request: EMPTY_REQUEST_FORM, prize: EMPTY_PRIZE_FORM });
}

/** The forms of a payment view kept from an ended process. */
export function restoreRequestForms(forms: { request: RequestFormValues; prize: PrizeFormValues }): void {
  useRequestFormsStore.setState({ request: forms.request, prize: forms.prize });
}
