import { Table } from '@mantine/core';

import { useT } from '../i18n';

/**
 * A table's header row: its columns' names and, with `actions`, a last column of buttons whose name only
 * screen readers read.
 */
export function TableHead({ columns, actions = false }: { columns: readonly string[]; actions?: boolean }) {
  const t = useT();
  return (
    <Table.Thead>
      <Table.Tr>
        {columns.map((name) => (
          <Table.Th key={name}>{name}</Table.Th>
        ))}
        {actions && (
          <Table.Th>
            <span className="visually-hidden">{t('common.actions')}</span>
          </Table.Th>
        )}
      </Table.Tr>
    </Table.Thead>
  );
}
