import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { createAppTheme } from './theme/app_theme.ts';
import { HomePage } from './pages/home/home_page.tsx';
import { UiHostProvider } from './pages/ui_host/ui_host_provider.tsx';
import { pageLinks } from './pages/navigation/page_links.tsx';

/** Title, locale and home of the application. */
export const APP_TITLE = '觅容';
/** The one locale the app defines; a list, so that another would go beside it. */
export const SUPPORTED_LOCALES = [{ languageCode: 'en', countryCode: 'US' }] as const;

export function MyApp() {
  // Made once per mount, so later renders hand the provider the same theme object.
  const theme = useMemo(() => createAppTheme(), []);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiHostProvider home={<HomePage />} links={pageLinks} />
    </ThemeProvider>
  );
}
