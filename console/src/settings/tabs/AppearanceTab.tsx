/*
 * Offers the system, light or dark look and hands the choice straight to Mantine's color scheme
 * hook. That hook holds the current value, so the component has no state of its own to keep in
 * step.
 */
import { type MantineColorScheme, SegmentedControl, Stack, Text, useMantineColorScheme } from '@mantine/core';

const LOOKS: { value: MantineColorScheme; label: string }[] = [
  { value: 'auto', label: 'Como el sistema' },
  { value: 'light', label: 'Claro' },
  { value: 'dark', label: 'Oscuro' },
];

export function AppearanceTab() {
  const { colorScheme, setColorScheme } = useMantineColorScheme();
  return (
    <Stack maw={560} gap="xs">
      <Text id="aspecto" size="sm" fw={500}>
        Aspecto
      </Text>
      <SegmentedControl
        aria-labelledby="aspecto"
        value={colorScheme}
        onChange={(value) => setColorScheme(value as MantineColorScheme)}
        data={LOOKS}
      />
    </Stack>
  );
}
