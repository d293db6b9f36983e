/*
 * Obtains a preview address from the server, keeps it renewed and shows it in a scaled-down
 * iframe. The path is state because it is rendered, while the token sits in a ref so that the
 * timer and `end` read the latest one without a render.
 */
import { Stack, Text } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';

import { useApi } from './context';

const RENEW_MS = 5 * 60_000;

export interface Preview {
  path: string | null;
  /** Ends the preview address (sign-out); it also expires by itself once no longer renewed. */
  end(): Promise<void>;
}

/** One preview address per signed-in console, renewed while it stays open. */
export function usePreview(): Preview {
  const api = useApi();
  const [path, setPath] = useState<string | null>(null);
  const token = useRef<string | null>(null);
  useEffect(() => {
    let stopped = false;
    const create = async () => {
      const p = await api.createPreview();
      // The cleanup may run while the request is pending; an address that arrives afterwards is
      // ended at once.
      if (stopped) return void api.endPreview(p.token).catch(() => {});
      token.current = p.token;
      setPath(p.path);
    };
    void create().catch(() => setPath(null));
    const timer = setInterval(() => {
      if (!token.current) return;
      // A failed renewal asks for a new address, which replaces both token and path. If that fails
      // too, the placeholder text appears.
      api.renewPreview(token.current).catch(() => create().catch(() => setPath(null)));
    }, RENEW_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [api]);
  return {
    path,
    async end() {
      const t = token.current;
      // Cleared before the request, so a timer tick cannot renew the ending token and a second
      // call does nothing.
      token.current = null;
      if (t) await api.endPreview(t).catch(() => {});
    },
  };
}

/**
 * The frame measures 288.4 × 640.5 inside its border, while the page still lays itself out at full
 * size.
 */
const SCALE = 0.7;

/** The app's own web build at 412×915, showing the draft; reloaded after every draft change. */
export function PhonePreview({ preview, version }: { preview: Preview; version: number }) {
  return (
    <Stack gap={4} style={{ flex: 'none' }} aria-label="Phone preview of the draft" component="section">
      <Text size="sm" fw={600}>
        Phone preview (draft)
      </Text>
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
            key={version}
            title="Phone preview of the draft"
            src={`${preview.path}?v=${version}`}
            width={412}
            height={915}
            style={{ border: 0, transform: `scale(${SCALE})`, transformOrigin: '0 0' }}
          />
        ) : (
          <Text p="md">Preview unavailable.</Text>
        )}
      </div>
    </Stack>
  );
}
