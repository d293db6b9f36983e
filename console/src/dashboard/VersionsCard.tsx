/*
 * Renders a table of device counts by app version from the stats its caller passes in, and fetches
 * nothing itself. Entries of `versions` become rows in the order given; a null version gets a
 * translated label and the key '(none)', so that its row still has a React key. The summed row
 * comes last and is left out when `other_versions` is 0.
 */
import { Card, Table, Text, Title } from '@mantine/core';
import type { Stats } from '@ravo/contract';

import { useLocale, useT } from '../i18n';
import { formatNumber } from '../i18n/format';

/** The devices of the last 24 hours by app version: the versions /stats names, then the others summed. */
export function VersionsCard({ stats }: { stats: Stats }) {
  const t = useT();
  // Both kinds of row pass this locale to formatNumber, so named and summed counts are written
  // alike.
  const locale = useLocale();
  return (
    <Card withBorder>
      <Title order={3} size="h4" mb="xs">
        {t('dashboard.versions')}
      </Title>
      <Table data-testid="versions">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>{t('dashboard.version')}</Table.Th>
            <Table.Th>{t('dashboard.devices')}</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {stats.versions.map((v) => (
            <Table.Tr key={v.app_version ?? '(none)'}>
              <Table.Td>{v.app_version ?? t('dashboard.unknownVersion')}</Table.Td>
              <Table.Td>{formatNumber(v.devices, locale)}</Table.Td>
            </Table.Tr>
          ))}
          {stats.other_versions > 0 && (
            <Table.Tr>
              <Table.Td>{t('dashboard.otherVersions')}</Table.Td>
              <Table.Td>{formatNumber(stats.other_versions, locale)}</Table.Td>
            </Table.Tr>
          )}
        </Table.Tbody>
      </Table>
      <Text size="xs" c="dimmed">
        {t('dashboard.versionsNote')}
      </Text>
    </Card>
  );
}
