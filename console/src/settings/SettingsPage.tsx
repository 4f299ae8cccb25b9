/*
 * Renders the settings screen as tabs, limited by the operator's role and steered by a query
 * parameter. One table describes the tabs, and its filtered copy decides which buttons are drawn,
 * which panels exist and which values from the address are accepted. Picking a tab only rewrites
 * the address; the new parameter comes back through the router and selects the panel.
 */
import { Stack, Tabs, Title } from '@mantine/core';
import type { ComponentType } from 'react';
import { useSearchParams } from 'react-router';

import { isAdmin, useOperator } from '../api/session';
import { AlertsTab } from './tabs/AlertsTab';
import { AppearanceTab } from './tabs/AppearanceTab';
import { AuditTab } from './tabs/AuditTab';
import { CustomerViewTab } from './tabs/CustomerViewTab';
import { DeskTab } from './tabs/DeskTab';
import { LabelsTab } from './tabs/LabelsTab';
import { OperatorsTab } from './tabs/OperatorsTab';
import { PaymentAccountsTab } from './tabs/PaymentAccountsTab';
import { PlatformTab } from './tabs/PlatformTab';
import { QuickRepliesTab } from './tabs/QuickRepliesTab';
import { ReceiptsTab } from './tabs/ReceiptsTab';
import { TemplatesTab } from './tabs/TemplatesTab';
import { VersionTab } from './tabs/VersionTab';

interface SettingsTab {
  value: string;
  label: string;
  /** Agents may not change accounts, builds or operators, so they do not see those tabs. */
  adminOnly?: boolean;
  /**
   * The component itself, not a rendered element: with `keepMounted` off, a panel's queries and
   * local state start when its tab opens and go when it closes.
   */
  Panel: ComponentType;
}

/**
 * At least one entry must stay without `adminOnly`, or an agent's filtered list would be empty and
 * the fallback to its first entry would throw.
 */
const TABS: SettingsTab[] = [
  { value: 'respuestas', label: 'Respuestas rápidas', Panel: QuickRepliesTab },
  { value: 'plataformas', label: 'Plataformas y saludo', Panel: PlatformTab },
  { value: 'avisos', label: 'Avisos', Panel: AlertsTab },
  { value: 'aspecto', label: 'Aspecto', Panel: AppearanceTab },
  { value: 'clientes', label: 'Atención al cliente', Panel: CustomerViewTab },
  { value: 'cuentas', label: 'Cuentas de pago', adminOnly: true, Panel: PaymentAccountsTab },
  { value: 'comprobantes', label: 'Comprobantes', adminOnly: true, Panel: ReceiptsTab },
  { value: 'version', label: 'Versión de la app', adminOnly: true, Panel: VersionTab },
  { value: 'operadores', label: 'Operadores', adminOnly: true, Panel: OperatorsTab },
  { value: 'etiquetas', label: 'Etiquetas', adminOnly: true, Panel: LabelsTab },
  { value: 'equipo', label: 'Equipo', adminOnly: true, Panel: DeskTab },
  { value: 'mensajes', label: 'Mensajes automáticos', adminOnly: true, Panel: TemplatesTab },
  { value: 'registro', label: 'Registro', adminOnly: true, Panel: AuditTab },
];

/**
 * Renaming this, or a tab's `value`, makes existing links fall back to the first tab.
 */
const TAB_PARAM = 'pestana';

export function SettingsPage() {
  const admin = isAdmin(useOperator());
  const tabs = TABS.filter((tab) => admin || !tab.adminOnly);
  // The open tab lives in the address, so a reload or a shared link lands on it.
  const [params, setParams] = useSearchParams();
  const asked = params.get(TAB_PARAM);
  // For an agent, `?pestana=cuentas` opens `respuestas`, because the filter has already dropped
  // `cuentas`. A missing or unknown value ends the same way.
  const current = tabs.some((tab) => tab.value === asked) ? asked! : tabs[0].value;
  return (
    <Stack p="md" gap="md" style={{ overflowY: 'auto' }}>
      <Title order={1} size="h3">
        Ajustes
      </Title>
      <Tabs
        value={current}
        onChange={(value) => value && setParams({ [TAB_PARAM]: value }, { replace: true })}
        keepMounted={false}
      >
        <Tabs.List>
          {tabs.map((tab) => (
            <Tabs.Tab key={tab.value} value={tab.value}>
              {tab.label}
            </Tabs.Tab>
          ))}
        </Tabs.List>
        {tabs.map(({ value, Panel }) => (
          <Tabs.Panel key={value} value={value} pt="md">
            <Panel />
          </Tabs.Panel>
        ))}
      </Tabs>
    </Stack>
  );
}
