import { Alert, Button, Group, Stack, Text } from '@mantine/core';
import { PREVIEW_SANDBOX } from '@ravo/contract';
import { useEffect, useRef, useState } from 'react';

import { api } from '../api/client';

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

const SCALE = 0.7;

/** The app's own web build at 412×915, showing the draft; reloaded after every draft change. */
export function PhonePreview({
  preview,
  reload,
  warnings,
  shown,
  onToggle,
}: {
  preview: Preview;
  reload: string;
  warnings: string[];
  shown: boolean;
  onToggle(): void;
}) {
  return (
    <Stack
      gap={4}
      style={{ flex: 'none', width: shown ? 412 * SCALE + 16 : 'auto' }}
      aria-label="Phone preview of the draft"
      component="section"
    >
      <Group justify="space-between" wrap="nowrap" gap="xs">
        {shown && (
          <Text size="sm" fw={600}>
            Phone preview (draft)
          </Text>
        )}
        <Button size="compact-sm" variant="default" onClick={onToggle} aria-expanded={shown}>
          {shown ? 'Hide preview' : 'Show preview'}
        </Button>
      </Group>
      {shown &&
        warnings.map((w) => (
          <Alert key={w} color="yellow.9" variant="light" p="xs" role="status">
            <Text size="xs">{w}</Text>
          </Alert>
        ))}
      {shown && (
        <div
          style={{
            width: 412 * SCALE,
            height: 915 * SCALE,
            overflow: 'hidden',
            border: '8px solid #222',
            borderRadius: 24,
            boxSizing: 'content-box',
          }}
        >
          {preview.path ? (
            <iframe
              key={reload}
              title="Phone preview of the draft"
              sandbox={PREVIEW_SANDBOX}
              src={`${preview.path}?v=${encodeURIComponent(reload)}`}
              width={412}
              height={915}
              style={{ border: 0, transform: `scale(${SCALE})`, transformOrigin: '0 0' }}
            />
          ) : (
            <Text p="md">Preview unavailable.</Text>
          )}
        </div>
      )}
    </Stack>
  );
}
