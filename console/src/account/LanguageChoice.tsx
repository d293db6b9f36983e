/*
 * Offers the console languages as radio buttons and saves the choice through the API. The marked
 * button follows the language held by useLanguage, not the click, so it moves only after the
 * server has replied. The buttons are disabled while a choice is being saved.
 */
import { Radio, Stack, Text, Title } from '@mantine/core';
import { CONSOLE_LANGUAGES, type ConsoleLanguage } from '@ravo/contract';
import { useMutation } from '@tanstack/react-query';

import { api } from '../api/client';
import { useProblem } from '../common/problem';
import { LANGUAGE_NAMES, useLanguage, useT } from '../i18n';

/** The operator's console language, kept with the account; the portal's until one is chosen. */
export function LanguageChoice() {
  const t = useT();
  const { problem } = useProblem();
  const { language, portal, setLanguage } = useLanguage();
  const choose = useMutation({
    mutationFn: (l: ConsoleLanguage) => api.chooseLanguage(l),
    // The reply may carry no chosen language, in which case the portal's applies. On an error this
    // does not run: the language stays as it was and the problem appears below the buttons.
    onSuccess: (r) => setLanguage(r.language ?? r.portal),
  });
  return (
    <Stack gap="xs" component="section" aria-label={t('language.title')}>
      <Title order={3}>{t('language.title')}</Title>
      <Radio.Group
        value={language}
        onChange={(v) => choose.mutate(v as ConsoleLanguage)}
        description={t('language.description', { portal: LANGUAGE_NAMES[portal] })}
      >
        <Stack gap={6} mt="xs">
          {CONSOLE_LANGUAGES.map((l) => (
            // Each language by its own name, so that whoever reads neither finds theirs.
            <Radio key={l} value={l} label={<span lang={l}>{LANGUAGE_NAMES[l]}</span>} disabled={choose.isPending} />
          ))}
        </Stack>
      </Radio.Group>
      {choose.error && (
        <Text c="red.9" role="alert" size="sm">
          {problem(choose.error)}
        </Text>
      )}
    </Stack>
  );
}
