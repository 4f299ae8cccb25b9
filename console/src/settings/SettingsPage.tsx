import { Stack, Tabs, Title } from '@mantine/core';

import { isAdmin, useOperator } from '../session/useOperator';
import { OperatorsSection } from './sections/OperatorsSection';
import { PaymentAccountsSection } from './sections/PaymentAccountsSection';
import { PlatformSection } from './sections/PlatformSection';
import { QuickRepliesSection } from './sections/QuickRepliesSection';
import { VersionSection } from './sections/VersionSection';
import { AuditTab } from './tabs/AuditTab';
import { TemplatesTab } from './tabs/TemplatesTab';

export function SettingsPage() {
  // Agents may not change accounts, builds or operators, so they do not see those parts.
  const admin = isAdmin(useOperator());
  return (
    <Stack p="md" gap="md" style={{ overflowY: 'auto' }}>
      <Title order={1} size="h3">
        Ajustes
      </Title>
      <Tabs defaultValue="quick-replies" keepMounted={false}>
        <Tabs.List>
          <Tabs.Tab value="quick-replies">Respuestas rápidas</Tabs.Tab>
          <Tabs.Tab value="platforms">Plataformas y saludo</Tabs.Tab>
          <Tabs.Tab value="templates">Mensajes automáticos</Tabs.Tab>
          {admin ? <Tabs.Tab value="accounts">Cuentas de pago</Tabs.Tab> : null}
          {admin ? <Tabs.Tab value="version">Versión de la app</Tabs.Tab> : null}
          {admin ? <Tabs.Tab value="operators">Operadores</Tabs.Tab> : null}
          {admin ? <Tabs.Tab value="audit">Registro</Tabs.Tab> : null}
        </Tabs.List>
        <Tabs.Panel value="quick-replies" pt="md">
          <QuickRepliesSection />
        </Tabs.Panel>
        <Tabs.Panel value="platforms" pt="md">
          <PlatformSection />
        </Tabs.Panel>
        <Tabs.Panel value="templates" pt="md">
          <TemplatesTab />
        </Tabs.Panel>
        {admin ? (
          <>
            <Tabs.Panel value="accounts" pt="md">
              <PaymentAccountsSection />
            </Tabs.Panel>
            <Tabs.Panel value="version" pt="md">
              <VersionSection />
            </Tabs.Panel>
            <Tabs.Panel value="operators" pt="md">
              <OperatorsSection />
            </Tabs.Panel>
            <Tabs.Panel value="audit" pt="md">
              <AuditTab />
            </Tabs.Panel>
          </>
        ) : null}
      </Tabs>
    </Stack>
  );
}
