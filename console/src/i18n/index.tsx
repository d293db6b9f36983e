import { CONSOLE_LANGUAGES, isConsoleLanguage, type ConsoleLanguage } from '@ravo/contract';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { IntlProvider, useIntl } from 'react-intl';

import en from './en.json';
import id from './id.json';

export type MessageId = keyof typeof en;
export type MessageValues = Record<string, string | number | ReactNode | ((chunks: ReactNode[]) => ReactNode)>;

/** Each language's catalog, and the locale that formats its dates and numbers. */
const CATALOGS: { readonly [L in ConsoleLanguage]: Record<MessageId, string> } = { en, id };
export const LOCALES: { readonly [L in ConsoleLanguage]: string } = { id: 'id-ID', en: 'en-GB' };
/** Each language by its own name, as the chooser lists them. */
export const LANGUAGE_NAMES: { readonly [L in ConsoleLanguage]: string } = { id: 'Bahasa Indonesia', en: 'English' };
export { CONSOLE_LANGUAGES };

/** The portal's language, as the server wrote it into the page (its CONSOLE_LANGUAGE, or by TIME_ZONE). */
export function pageLanguage(doc: Document = document): ConsoleLanguage {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="ravogo-language"]')?.content;
  return isConsoleLanguage(meta) ? meta : 'en';
}

interface LanguageState {
  language: ConsoleLanguage;
  /** The portal's default, for whoever has chosen none. */
  portal: ConsoleLanguage;
  setLanguage(language: ConsoleLanguage): void;
}

const LanguageContext = createContext<LanguageState | null>(null);

/** The console's language: the portal's until a signed-in operator's own choice is known. */
export function LanguageProvider({ children }: { children: ReactNode }) {
  const [portal] = useState(pageLanguage);
  const [language, setLanguage] = useState<ConsoleLanguage>(portal);
  const state = useMemo(() => ({ language, portal, setLanguage }), [language, portal]);
  // Screen readers and the browser's own words (a date field's) follow the page's language.
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  return (
    <LanguageContext.Provider value={state}>
      <IntlProvider locale={LOCALES[language]} messages={CATALOGS[language]} defaultLocale="en-GB">
        {children}
      </IntlProvider>
    </LanguageContext.Provider>
  );
}

export function useLanguage(): LanguageState {
  const state = useContext(LanguageContext);
  if (!state) throw new Error('useLanguage outside the LanguageProvider');
  return state;
}

/** `t(id, values)`: a message of the catalog in the operator's language. */
export function useT(): (id: MessageId, values?: MessageValues) => string {
  const intl = useIntl();
  return (id, values) => intl.formatMessage({ id }, values as Record<string, string | number>);
}

/** The locale the console formats dates and numbers in now. */
export const useLocale = (): string => useIntl().locale;
