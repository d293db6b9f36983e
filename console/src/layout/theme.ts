import { createTheme, type CSSVariablesResolver } from '@mantine/core';

// Violet like the app; a darker shade keeps white button text above 4.5:1 contrast.
export const theme = createTheme({ primaryColor: 'violet', primaryShade: 8, fontFamily: 'system-ui, sans-serif' });

// Mantine's dimmed grey (#868e96) is 3.3:1 on white; gray.7 passes 4.5:1.
export const cssVariables: CSSVariablesResolver = () => ({
  variables: {},
  light: { '--mantine-color-dimmed': '#495057', '--mantine-color-placeholder': '#6c757d' },
  dark: {},
});
