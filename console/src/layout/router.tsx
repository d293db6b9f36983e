/*
 * Maps addresses to pages: seven fixed paths, one path with a document's segment, and a page for
 * addresses that match nothing. The routes are all children of one root, whose component decides
 * whether their page shows at all. The router is built once, when the module loads.
 */
import { Stack, Text, Title } from '@mantine/core';
import { documentAt } from '@ravo/contract';
import { createRootRoute, createRoute, createRouter, Link, useParams } from '@tanstack/react-router';

import { Account } from '../account';
import { Activity } from '../activity';
import { Dashboard } from '../dashboard';
import { EraseDevice } from '../devices';
import { DocumentPage } from '../editors';
import { History } from '../history';
import { Pictures } from '../pictures';
import { Scheduled } from '../schedules';
import { Root } from './Root';
import { useT } from '../i18n';

function NoSuchPage() {
  const t = useT();
  return (
    <Stack>
      <Title order={2}>{t('notFound.title')}</Title>
      <Text>
        {t('notFound.text')} <Link to="/">{t('notFound.dashboard')}</Link>
      </Text>
    </Stack>
  );
}

function Document() {
  // The route takes any single segment, so the lookup happens here: /admin/games opens an editor,
  // while a segment without a document shows the same page as an unmatched address.
  const name = documentAt(useParams({ from: '/$document' }).document);
  return name ? <DocumentPage name={name} /> : <NoSuchPage />;
}

const root = createRootRoute({ component: Root, notFoundComponent: NoSuchPage });
const child = { getParentRoute: () => root };

/**
 * The order of this list doesn't decide a match: the library ranks fixed paths above parameters,
 * so /pictures is not taken for a document.
 */
const routeTree = root.addChildren([
  createRoute({ ...child, path: '/', component: Dashboard }),
  createRoute({ ...child, path: '/pictures', component: Pictures }),
  createRoute({ ...child, path: '/history', component: History }),
  createRoute({ ...child, path: '/scheduled', component: Scheduled }),
  createRoute({ ...child, path: '/activity', component: Activity }),
  createRoute({ ...child, path: '/account', component: Account }),
  createRoute({ ...child, path: '/devices', component: EraseDevice }),
  // Each document's editor at its segment of the operator API: /admin/games, /admin/home-card.
  createRoute({ ...child, path: '/$document', component: Document }),
]);

/** Every page of the console has its address under /admin/: reload, back and forward, and a link to it work. */
export const router = createRouter({ routeTree, basepath: '/admin' });

/**
 * Gives the library this router's type, so that link targets and parameters are checked against
 * the route tree at compile time.
 */
declare module '@tanstack/react-router' {
  interface Register {
    router: typeof router;
  }
}
