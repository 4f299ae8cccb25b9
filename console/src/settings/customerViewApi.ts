/*
 * Reads and writes what customers see of the team: operator names, whether they are hidden, and
 * business hours. The cache keys here are shared by the queries and by the mutations that update
 * or invalidate them. Each request carries the Spanish text for its own failure.
 */
import { api } from '../api/http';
import type { StaffAnswer } from '../api/types';
import type { Hours } from './businessHours';

export type CustomerView = StaffAnswer<'/customer-view', 'get'>;
export type CustomerName = StaffAnswer<'/me/customer-name', 'get'>;
export type BusinessHours = StaffAnswer<'/business-hours', 'get'>['hours'];

/**
 * The keys share one prefix, so invalidating `all` reaches the settings, the own name and the
 * hours together.
 */
export const customerViewKeys = {
  all: ['customer-view'] as const,
  view: () => [...customerViewKeys.all, 'settings'] as const,
  ownName: () => [...customerViewKeys.all, 'own-name'] as const,
  hours: () => [...customerViewKeys.all, 'hours'] as const,
};

export const fetchCustomerView = (signal?: AbortSignal) =>
  api<CustomerView>('/customer-view', { signal }, 'No se pudieron cargar los nombres para clientes');

/**
 * Answers with the same type as `fetchCustomerView`, so the result can replace the cached view
 * directly.
 */
export const saveHideNames = (hide: boolean) =>
  api<CustomerView>(
    '/customer-view',
    { method: 'PUT', body: { hide_operator_names: hide } },
    'No se pudo guardar el cambio',
  );

export const fetchOwnCustomerName = (signal?: AbortSignal) =>
  api<CustomerName>('/me/customer-name', { signal }, 'No se pudo cargar tu nombre para clientes');

/** Empty: back to the first name. `operatorId` names a colleague (admins). */
export const saveCustomerName = ({ operatorId, name }: { operatorId?: number; name: string }) =>
  api<CustomerName>(
    operatorId === undefined ? '/me/customer-name' : `/operators/${operatorId}/customer-name`,
    { method: 'PUT', body: { customer_name: name.trim() === '' ? null : name.trim() } },
    'No se pudo guardar el nombre para clientes',
  );

/**
 * Unwraps the answer to the bare hours. `saveBusinessHours` does the same, which keeps what is
 * fetched and what is written to the cache in one shape.
 */
export const fetchBusinessHours = (signal?: AbortSignal) =>
  api<{ hours: BusinessHours }>('/business-hours', { signal }, 'No se pudo cargar el horario').then(
    (answer) => answer.hours,
  );

export const saveBusinessHours = (hours: Hours) =>
  api<{ hours: BusinessHours }>(
    '/business-hours',
    { method: 'PUT', body: hours },
    'No se pudo guardar el horario',
  ).then((answer) => answer.hours);
