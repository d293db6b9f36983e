/*
 * Starts the console in the browser: takes the link from the location, creates the one query
 * client, then renders App inside the theme and query providers that its components rely on.
 */
import '@mantine/core/styles.css';
import 'uplot/dist/uPlot.min.css';
import './console.css';
import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { App } from './App';
import { takeLinkFromLocation } from './session';
import { cssVariables, theme } from './theme';

/**
 * Runs at module level, so once per page load, whereas StrictMode may render App twice in
 * development.
 */
const link = takeLinkFromLocation();
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: true } } });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MantineProvider theme={theme} cssVariablesResolver={cssVariables} defaultColorScheme="light">
      <QueryClientProvider client={queryClient}>
        <App link={link} />
      </QueryClientProvider>
    </MantineProvider>
  </StrictMode>,
);
