/*
 * Shows the activity log page by page, narrowed by three filters that are part of the query. Each
 * entry becomes a table row, where readDetail parses the detail string into a tagged value and
 * DetailText words it according to its kind. Admins get an extra address column, which the header
 * and the rows each decide on from the same flag, so the two have to change together.
 */
import { Alert, Button, Group, Select, Stack, Table, Text, Title } from '@mantine/core';
import { AUDIT_ACTIONS, DOCUMENT_NAMES, isDocumentName, visibleText, type ActivityEntry } from '@ravo/contract';
import { useInfiniteQuery } from '@tanstack/react-query';
import { Fragment, useState } from 'react';
import { FormattedMessage } from 'react-intl';

import { readDetail, type Detail } from './detail';
import { queries } from '../api/queries';
import { useCan } from '../common/context';
import { useNames } from '../common/names';
import { useProblem } from '../common/problem';
import { Wide } from '../common/Wide';
import { Time } from '../common/zone';
import { useT } from '../i18n';

/** Who did what: every sign-in, change and account or session change, newest first, filtered. */
export function Activity() {
  const t = useT();
  const names = useNames();
  const { problem } = useProblem();
  const admin = useCan('admin');
  // In all three filters null means no restriction, which is also what a cleared Select gives.
  const [actor, setActor] = useState<string | null>(null);
  const [action, setAction] = useState<string | null>(null);
  const [document, setDocument] = useState<string | null>(null);
  // The query takes undefined for an unset filter, so each null is converted. With only the person
  // maya chosen, actor is maya and the other two are undefined.
  const filter = { actor: actor ?? undefined, action: action ?? undefined, document: document ?? undefined };
  const pages = useInfiniteQuery(queries.activity(filter));
  // Joins the pages loaded so far in the order they were fetched, so a further page adds its
  // entries at the end of the table.
  const entries = pages.data?.pages.flatMap((p) => p.entries) ?? [];
  // The people to choose from come with the first page; until it arrives the list is empty.
  const actors = pages.data?.pages[0]?.actors ?? [];
  return (
    <Stack>
      <Title order={2}>{t('activity.title')}</Title>
      <Group align="flex-end">
        <Select
          label={t('activity.person')}
          placeholder={t('activity.everyone')}
          data={actors}
          value={actor}
          onChange={setActor}
          clearable
          searchable
          w={200}
        />
        <Select
          label={t('activity.action')}
          placeholder={t('activity.everyAction')}
          data={AUDIT_ACTIONS.map((a) => ({ value: a, label: names.action(a) }))}
          value={action}
          onChange={setAction}
          clearable
          w={200}
        />
        <Select
          label={t('activity.document')}
          placeholder={t('activity.everyDocument')}
          data={DOCUMENT_NAMES.map((n) => ({ value: n, label: names.document(n) }))}
          value={document}
          onChange={setDocument}
          clearable
          w={200}
        />
      </Group>
      {pages.error && (
        <Alert color="red.9" role="alert">
          {problem(pages.error)}
        </Alert>
      )}
      {pages.isSuccess && entries.length === 0 && <Text>{t('activity.none')}</Text>}
      <Wide label={t('activity.scrolled')}>
        <Table aria-label={t('activity.table')} striped>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>{t('activity.when')}</Table.Th>
              <Table.Th>{t('activity.who')}</Table.Th>
              <Table.Th>{t('activity.action')}</Table.Th>
              <Table.Th>{t('activity.documents')}</Table.Th>
              <Table.Th>{t('activity.detail')}</Table.Th>
              {admin && <Table.Th>{t('activity.address')}</Table.Th>}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {entries.map((e) => (
              <Row key={e.id} entry={e} admin={admin} />
            ))}
          </Table.Tbody>
        </Table>
      </Wide>
      {pages.hasNextPage && (
        <Button variant="default" onClick={() => void pages.fetchNextPage()} loading={pages.isFetchingNextPage}>
          {t('activity.older')}
        </Button>
      )}
    </Stack>
  );
}

/** A detail as a sentence of the operator's language. */
function DetailText({ detail: d }: { detail: Detail }) {
  const names = useNames();
  // Details carry document names as plain strings, so one that is not a known document is shown as
  // it stands.
  const document = (n: string) => (isDocumentName(n) ? names.document(n) : n);
  // There is no default branch: a new kind of Detail needs a case here, or its row has no detail
  // text.
  switch (d.kind) {
    case 'schedule':
      return (
        <FormattedMessage
          id="activity.detail.schedule"
          values={{ schedule: names.schedule(d.id), at: <Time at={d.at} /> }}
        />
      );
    // Each decision becomes a pair of labels and the pairs are joined with semicolons, so
    // home_card keep and promos draft give two parts with one semicolon between them.
    case 'decided':
      return (
        <FormattedMessage
          id="activity.detail.decided"
          values={{
            schedule: names.schedule(d.id),
            decisions: d.decisions.map((x) => `${document(x.document)}: ${names.choice(x.choice)}`).join('; '),
          }}
        />
      );
    // The number of held documents goes along with their joined names, so the message can be
    // worded differently when nothing was held.
    case 'wentLive':
      return (
        <FormattedMessage
          id="activity.detail.wentLive"
          values={{
            by: visibleText(d.by),
            at: <Time at={d.at} />,
            revision: d.revision,
            held: d.held.length,
            documents: d.held.map(document).join(', '),
          }}
        />
      );
    // Consists of names and signs alone, so it needs no message from the catalog.
    case 'role':
      return <>{`${visibleText(d.name)}: ${names.role(d.from)} → ${names.role(d.to)}`}</>;
    // A missing note is passed as an empty string, with noted set to no, so the message can choose
    // its form without testing the text.
    case 'account':
      return (
        <FormattedMessage
          id="activity.detail.account"
          values={{
            name: visibleText(d.name),
            role: names.role(d.role),
            note: d.note ?? '',
            noted: d.note ? 'yes' : 'no',
          }}
        />
      );
    // The from value of 0 only fills the slot when nothing was restored; restores tells the
    // message which form to take. Revision 5 restoring revision 2 gives from 2 and yes, a plain
    // publish gives 0 and no.
    case 'revision':
      return (
        <FormattedMessage
          id="activity.detail.revision"
          values={{ id: d.id, from: d.restores ?? 0, restores: d.restores === null ? 'no' : 'yes' }}
        />
      );
    case 'sessionOf':
      return <FormattedMessage id="activity.detail.sessionOf" values={{ name: visibleText(d.name) }} />;
    // The phrase itself ends the message id, spaces included, as in activity.phrase.wrong
    // password. Each phrase therefore needs an entry under exactly that key.
    case 'phrase':
      return <FormattedMessage id={`activity.phrase.${d.phrase}`} />;
    // Strings are tested first because the in operator throws on a plain string. The index can
    // serve as key, since the parts of one detail keep their order.
    case 'text':
      return (
        <>
          {d.parts.map((p, i) =>
            typeof p === 'string' ? (
              <Fragment key={i}>{visibleText(p)}</Fragment>
            ) : 'at' in p ? (
              <Time key={i} at={p.at} />
            ) : (
              <Fragment key={i}>{names.document(p.document)}</Fragment>
            ),
          )}
        </>
      );
  }
}

/**
 * Passes the action to readDetail together with the detail, because the action decides which
 * patterns are tried on the text.
 */
function Row({ entry: e, admin }: { entry: ActivityEntry; admin: boolean }) {
  const names = useNames();
  return (
    <Table.Tr>
      <Table.Td>
        <Time at={e.at} seconds />
      </Table.Td>
      <Table.Td>{visibleText(e.actor)}</Table.Td>
      <Table.Td>{names.action(e.action)}</Table.Td>
      <Table.Td>{names.documents(e.documents)}</Table.Td>
      <Table.Td>
        <DetailText detail={readDetail(e.action, e.detail)} />
      </Table.Td>
      {admin && <Table.Td>{e.address}</Table.Td>}
    </Table.Tr>
  );
}
