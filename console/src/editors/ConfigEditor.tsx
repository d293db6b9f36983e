import { Button, Group, SimpleGrid, Stack, Text, TextInput, Title } from '@mantine/core';
import {
  APP_CONFIG_KEYS,
  AppConfig,
  type AppConfigFields,
  isJsonObject,
  jsonText,
  LosslessNumber,
  MAX_TIMEOUT_MS,
  validateConfig,
  type JsonObject,
  type JsonValue,
} from '../contract';
import { useState } from 'react';
import { useSaveDraft, type FieldError } from './useSaveDraft';

const LABELS: Record<(typeof APP_CONFIG_KEYS)[number], string> = {
  appName: 'App name',
  userAgent: 'User-Agent of backend requests',
  requestTimeoutMs: 'Request timeout (ms)',
  promosEndpoint: 'Promotions feed address',
  topGamesEndpoint: 'Featured games feed address',
  webUrl: 'Web portal address',
  defaultWebUrl: 'Fallback web portal address',
  vizorUrl: '"Vizor" tab address',
  promoUrl: '"Promo" tab address',
  rtpUrl: '"RTP" tab address',
  livechatUrl: 'Live chat address',
};

// Every member is sent, so the reader's defaults never show through.
const NO_DEFAULTS = new AppConfig(
  Object.fromEntries(
    APP_CONFIG_KEYS.map((k) => [k, k === 'requestTimeoutMs' ? 10000 : '']),
  ) as unknown as AppConfigFields,
);

/** The eleven members of the configuration; the server fills none in, so all are shown. */
export function ConfigEditor({ value }: { value: JsonValue }) {
  const [doc, setDoc] = useState<Record<string, string>>(() => {
    const src = isJsonObject(value) ? value : {};
    return Object.fromEntries(APP_CONFIG_KEYS.map((k) => [k, src[k] === undefined ? '' : jsonText(src[k])]));
  });
  const [error, setError] = useState<FieldError | null>(null);
  const [dirty, setDirty] = useState(false);
  const save = useSaveDraft('config');
  const submit = () => {
    const body: JsonObject = {};
    for (const k of APP_CONFIG_KEYS) {
      const v = doc[k];
      body[k] = k === 'requestTimeoutMs' && /^[0-9]+$/.test(v.trim()) ? new LosslessNumber(v.trim()) : v;
    }
    save.run(
      body,
      () => validateConfig(body, NO_DEFAULTS),
      setError,
      () => setDirty(false),
    );
  };
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2}>Configuration</Title>
        <Button onClick={submit} loading={save.pending} disabled={!dirty}>
          Save draft
        </Button>
      </Group>
      {error && (
        <Text c="red.9" role="alert">
          {error.message}
        </Text>
      )}
      <SimpleGrid cols={2}>
        {APP_CONFIG_KEYS.map((k) => (
          <TextInput
            key={k}
            label={LABELS[k]}
            description={
              k === 'requestTimeoutMs'
                ? `1 to ${MAX_TIMEOUT_MS} ms; the app clamps its configuration fetch to 3000–30000 ms`
                : k === 'appName' || k === 'userAgent'
                  ? undefined
                  : 'absolute http or https address'
            }
            inputMode={k === 'requestTimeoutMs' ? 'numeric' : undefined}
            value={doc[k]}
            error={error?.member === k ? error.message : undefined}
            onChange={(e) => {
              const v = e.currentTarget.value;
              setDoc((d) => ({ ...d, [k]: v }));
              setDirty(true);
            }}
          />
        ))}
      </SimpleGrid>
    </Stack>
  );
}
