import { Alert, Button, Group, SegmentedControl, Stack, Text } from '@mantine/core';
import { parseInstant, PREVIEW_SANDBOX, type DraftWarning } from '@ravo/contract';
import { useEffect, useRef, useState } from 'react';

import { api } from '../api/client';
import { useProblem } from '../common/problem';
import { useTimeZone, ZonedTimeInput } from '../common/zone';
import { useLocale, useT } from '../i18n';
import { formatTime } from '../i18n/format';

const RENEW_MS = 5 * 60_000;

export interface Preview {
  path: string | null;
  /** Ends the preview address (sign-out); it also expires by itself once no longer renewed. */
  end(): Promise<void>;
}

/** One preview address per signed-in console, renewed while it stays open. */
export function usePreview(): Preview {
  const [path, setPath] = useState<string | null>(null);
  const token = useRef<string | null>(null);
  useEffect(() => {
    let stopped = false;
    const create = async () => {
      const p = await api.createPreview();
      if (stopped) return void api.endPreview(p.token).catch(() => {});
      token.current = p.token;
      setPath(p.path);
    };
    void create().catch(() => setPath(null));
    const timer = setInterval(() => {
      if (!token.current) return;
      api.renewPreview(token.current).catch(() => create().catch(() => setPath(null)));
    }, RENEW_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, []);
  return {
    path,
    async end() {
      const t = token.current;
      token.current = null;
      if (t) await api.endPreview(t).catch(() => {});
    },
  };
}

/** The app's own web build at 412×915, showing the draft; reloaded after every draft change. */
export function PhonePreview({
  preview,
  reload,
  warnings,
  shown,
  onToggle,
  scale = 0.7,
}: {
  preview: Preview;
  reload: string;
  warnings: readonly DraftWarning[];
  shown: boolean;
  onToggle(): void;
  /** The phone's size on screen: smaller where the editor beside it needs the room. */
  scale?: number;
}) {
  // Null: the draft as the app would show it now; else a moment to come, as the app will show it then.
  const [moment, setMoment] = useState<string | null>(null);
  const [mode, setMode] = useState<'draft' | 'at'>('draft');
  const at = mode === 'at' && moment !== null ? parseInstant(moment) : null;
  const zone = useTimeZone();
  const t = useT();
  const { said } = useProblem();
  const locale = useLocale();
  const title = at === null ? t('preview.ofDraft') : t('preview.at', { at: `${formatTime(at, zone, locale)} ${zone}` });
  return (
    <Stack
      gap={4}
      style={{ flex: 'none', width: shown ? 412 * scale + 16 : 'auto' }}
      aria-label={title}
      component="section"
    >
      <Group justify="space-between" wrap="wrap" gap="xs">
        {shown && (
          <Text size="sm" fw={600}>
            {at === null ? t('preview.draftHeading') : t('preview.atHeading')}
          </Text>
        )}
        <Button size="compact-sm" variant="default" onClick={onToggle} aria-expanded={shown}>
          {shown ? t('preview.hide') : t('preview.show')}
        </Button>
      </Group>
      {shown && (
        <SegmentedControl
          size="xs"
          fullWidth
          // The narrow phone has no room for both choices side by side in every language.
          orientation={scale < 0.7 ? 'vertical' : 'horizontal'}
          value={mode}
          onChange={(v) => setMode(v as 'draft' | 'at')}
          aria-label={t('preview.mode')}
          data={[
            { value: 'draft', label: t('preview.modeDraft') },
            { value: 'at', label: t('preview.modeAt') },
          ]}
        />
      )}
      {shown && mode === 'at' && (
        <ZonedTimeInput
          label={t('preview.showAt')}
          description={t('preview.showAtDescription')}
          value={moment}
          onChange={setMoment}
        />
      )}
      {shown &&
        at === null &&
        warnings.map((w) => (
          <Alert key={w.message} color="yellow.9" variant="light" p="xs" role="status">
            <Text size="xs">{said(w)}</Text>
          </Alert>
        ))}
      {shown && (
        <div
          style={{
            width: 412 * scale,
            height: 915 * scale,
            overflow: 'hidden',
            border: '8px solid #222',
            borderRadius: 24,
            boxSizing: 'content-box',
          }}
        >
          {preview.path ? (
            <iframe
              key={`${reload}@${at ?? 'draft'}`}
              title={title}
              sandbox={PREVIEW_SANDBOX}
              src={`${preview.path}${at === null ? '' : `at/${at}/`}?v=${encodeURIComponent(reload)}`}
              width={412}
              height={915}
              style={{ border: 0, transform: `scale(${scale})`, transformOrigin: '0 0' }}
            />
          ) : (
            <Text p="md">{t('preview.unavailable')}</Text>
          )}
        </div>
      )}
    </Stack>
  );
}
