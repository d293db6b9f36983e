/*
 * Mounts the console in the page's root element, with the theme, the query cache and the language
 * around the router so that every page can reach them. Mantine's styles load first, so console.css
 * wins where selectors are equally specific.
 */
import '@mantine/core/styles.css';
import 'uplot/dist/uPlot.min.css';
import './layout/console.css';
import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { RouterProvider } from '@tanstack/react-router';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { LanguageProvider } from './i18n';
import { router } from './layout/router';
import { cssVariables, theme } from './layout/theme';

/**
 * Without retries a failed query reports at once, so a 401 reaches the shell without delay.
 */
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: true } } });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MantineProvider theme={theme} cssVariablesResolver={cssVariables} defaultColorScheme="light">
      <QueryClientProvider client={queryClient}>
        <LanguageProvider>
          <RouterProvider router={router} />
        </LanguageProvider>
      </QueryClientProvider>
    </MantineProvider>
  </StrictMode>,
);
