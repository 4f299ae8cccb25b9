/*
 * Opens a dialog on the help shortcut and lists SHORTCUTS in a table, one row per action. Rows
 * come from the shared list, so a new entry there appears here without an edit.
 */
import { Kbd, Table } from '@mantine/core';
import { useState } from 'react';

import { Dialog } from '../ui/Dialog';
import { SHORTCUTS, useShortcuts } from '../ui/shortcuts';

/** "?" anywhere outside a field lists the keyboard shortcuts. */
export function ShortcutsHelp() {
  const [open, setOpen] = useState(false);
  // This only opens the dialog; closing goes through onClose. A shortcut with several keys shows
  // them joined by " o ", with nothing before the first.
  useShortcuts({ help: () => setOpen(true) });
  return (
    <Dialog opened={open} onClose={() => setOpen(false)} title="Atajos de teclado">
      <Table>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Tecla</Table.Th>
            <Table.Th>Acción</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {SHORTCUTS.map((shortcut) => (
            <Table.Tr key={shortcut.action}>
              <Table.Td>
                {shortcut.keys.map((key, index) => (
                  <span key={key}>
                    {index > 0 ? ' o ' : null}
                    <Kbd>{key}</Kbd>
                  </span>
                ))}
              </Table.Td>
              <Table.Td>{shortcut.label}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Dialog>
  );
}
