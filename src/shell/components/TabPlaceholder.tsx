import { EmptyState } from '../ui/EmptyState';
import { Screen } from '../ui/Screen';

// Stands in for a tab whose screen has not landed yet.
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <Screen style={{ justifyContent: 'center' }}>
      <EmptyState title={title} subtitle="Disponible pronto." />
    </Screen>
  );
}
