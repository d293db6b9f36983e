/*
 * Takes files by drop, paste or file picker, uploads them, and shows how each one fares. DropZone
 * only collects files and hands them to its onFiles callback; a caller connects that to the add
 * function of useUploads. That hook owns the list of uploads, which workers change entry by entry
 * as bytes are sent and answers arrive, and UploadList draws it. An entry goes from waiting
 * through sending and processing to stored, or ends as refused with a message.
 */
import { Button, Group, Progress, Stack, Text } from '@mantine/core';
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type DragEvent, type ReactNode } from 'react';

import { filesOf } from './library';
import { api, type UploadedPicture } from '../api/client';
import { useRefresh } from '../api/queries';
import { useProblem } from '../common/problem';
import { useLocale, useT, type MessageId } from '../i18n';
import { formatPercent } from '../i18n/format';

/**
 * One row of the list. The key identifies it for its whole life, since names can repeat. The
 * picture is set only once the state is stored.
 */
export interface Upload {
  key: number;
  name: string;
  /** Share of the bytes sent, 0 to 1. */
  sent: number;
  state: 'waiting' | 'sending' | 'processing' | 'stored' | 'refused';
  message: string | null;
  picture: UploadedPicture | null;
}

const AT_ONCE = 2;
/**
 * Narrows the file picker only. Dropped and pasted files do not pass through it.
 */
const ACCEPT = 'image/png,image/jpeg,image/webp,image/gif,image/avif';
/**
 * Kept at module level so that keys stay distinct across batches and across components using the
 * hook.
 */
let nextKey = 1;

/**
 * Uploads files one request each, two at a time, keeping each one's progress and outcome. `onStored`
 * hears of every picture stored, in the order the files were given.
 */
export function useUploads(onStored?: (picture: UploadedPicture, index: number) => void) {
  const refresh = useRefresh();
  const t = useT();
  const { problem } = useProblem();
  const [uploads, setUploads] = useState<Upload[]>([]);
  // Uploads outlive renders, and add is not rebuilt when onStored changes. Reading the callback
  // through a ref lets a running upload call the latest one.
  const stored = useRef(onStored);
  useEffect(() => {
    stored.current = onStored;
  });

  // Uses the updater form because two workers report at overlapping times; working from a captured
  // list would lose the other one's change.
  const update = (key: number, change: Partial<Upload>) =>
    setUploads((list) => list.map((u) => (u.key === key ? { ...u, ...change } : u)));

  const add = useCallback(
    (files: File[]) => {
      // Without files there is nothing to do, and the stored entries of the last batch stay
      // visible.
      if (files.length === 0) return;
      const batch = files.map((f) => ({ file: f, key: nextKey++ }));
      // A new batch clears away what was stored before, but keeps refused entries and those still
      // under way.
      setUploads((list) => [
        ...list.filter((u) => u.state !== 'stored'),
        ...batch.map((b): Upload => ({
          key: b.key,
          name: b.file.name,
          sent: 0,
          state: 'waiting',
          message: null,
          picture: null,
        })),
      ]);
      let next = 0;
      const worker = async () => {
        // The workers of a batch share next. There is no await between the check and the
        // increment, so no file is taken twice. With five files, the workers take 0 and 1, and
        // whichever finishes first takes 2.
        while (next < batch.length) {
          const index = next++;
          const { file, key } = batch[index]!;
          update(key, { state: 'sending' });
          try {
            // When all bytes are sent the answer is still to come, so a share of 1 shows as
            // processing, not as stored.
            const picture = await api.uploadPicture(file, (sent) =>
              update(key, { sent, state: sent >= 1 ? 'processing' : 'sending' }),
            );
            update(key, {
              sent: 1,
              state: 'stored',
              picture,
              message: picture.duplicate ? t('uploads.duplicate') : picture.notice,
            });
            // Uploads may finish out of order; the index tells the listener which file of the
            // batch this picture came from.
            stored.current?.(picture, index);
          } catch (e) {
            // A failure is caught per file, so the worker goes on to the next one and the refresh
            // after the batch still runs.
            update(key, { state: 'refused', message: problem(e) });
          }
        }
      };
      // The number of workers is capped by the batch, so a single file starts one. The media data
      // is refreshed once, after the last file, whatever the outcomes.
      void Promise.all(Array.from({ length: Math.min(AT_ONCE, batch.length) }, worker)).then(() => refresh('media'));
    },
    // The texts of a language chosen meanwhile follow with the next upload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [refresh],
  );
  // Drops the refused entries, which would otherwise stay when another batch is added.
  const clear = useCallback(() => setUploads((list) => list.filter((u) => u.state !== 'refused')), []);
  return { uploads, add, clear };
}

/** Where files can be dropped or pasted, with a button for the file picker. */
export function DropZone({
  onFiles,
  label,
  compact = false,
  children,
}: {
  onFiles: (files: File[]) => void;
  label: string;
  compact?: boolean;
  children?: ReactNode;
}) {
  const t = useT();
  const input = useRef<HTMLInputElement>(null);
  const [over, setOver] = useState(false);
  // Without preventDefault the browser would open the dropped file in place of the page.
  const drop = (e: DragEvent) => {
    e.preventDefault();
    setOver(false);
    onFiles(filesOf(e.dataTransfer));
  };
  // Text pasted here is left alone. When files are found, preventDefault also marks the event as
  // handled, so the window listener below does not upload them a second time.
  const paste = (e: ClipboardEvent) => {
    const files = filesOf(e.clipboardData);
    if (files.length === 0) return;
    e.preventDefault();
    onFiles(files);
  };
  // The page's own zone also takes pictures pasted anywhere outside a text field.
  const latest = useRef(onFiles);
  useEffect(() => {
    latest.current = onFiles;
  });
  useEffect(() => {
    if (compact) return;
    const onPaste = (e: globalThis.ClipboardEvent) => {
      const target = e.target as HTMLElement | null;
      if (e.defaultPrevented || target?.closest('input, textarea, [contenteditable="true"]')) return;
      const files = filesOf(e.clipboardData);
      if (files.length === 0) return;
      e.preventDefault();
      latest.current(files);
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, [compact]);
  return (
    <div
      role="group"
      aria-label={label}
      className={`drop-zone${over ? ' drop-zone-over' : ''}${compact ? ' drop-zone-compact' : ''}`}
      onDragOver={(e) => {
        // Reacts only to dragged files, not to text or links. Cancelling dragover is what makes
        // the browser allow a drop here.
        if (!e.dataTransfer.types.includes('Files')) return;
        e.preventDefault();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={drop}
      onPaste={paste}
      tabIndex={0}
    >
      <Group gap="xs" wrap={compact ? 'wrap' : 'nowrap'} justify={compact ? 'flex-start' : 'center'}>
        {children}
        <Text size="sm" c="dimmed">
          {compact ? t('uploads.dropCompact') : t('uploads.drop')}
        </Text>
        <Button size="compact-sm" variant="light" onClick={() => input.current?.click()}>
          {t('uploads.choose')}
        </Button>
      </Group>
      <input
        ref={input}
        type="file"
        accept={ACCEPT}
        multiple
        hidden
        aria-hidden
        tabIndex={-1}
        onChange={(e) => {
          // The files are copied into an array before the input is cleared, since clearing empties
          // its file list. Clearing lets the same file be chosen again and still fire a change
          // event.
          onFiles([...(e.currentTarget.files ?? [])]);
          e.currentTarget.value = '';
        }}
      />
    </div>
  );
}

/**
 * Typed as a Record so that a new state will not compile without its text. While sending, the list
 * shows a percentage instead.
 */
const STATE_TEXT: Record<Upload['state'], MessageId> = {
  waiting: 'uploads.waiting',
  sending: 'uploads.sending',
  processing: 'uploads.processing',
  stored: 'uploads.stored',
  refused: 'uploads.refused',
};

/** Each upload with its progress, then what became of it. */
export function UploadList({ uploads }: { uploads: Upload[] }) {
  const t = useT();
  const locale = useLocale();
  if (uploads.length === 0) return null;
  return (
    <Stack gap={6} aria-live="polite" aria-label={t('uploads.list')} role="list">
      {uploads.map((u) => (
        <div key={u.key} role="listitem">
          <Group justify="space-between" gap="xs" wrap="nowrap">
            <Text size="sm" truncate="end">
              {u.name}
            </Text>
            <Text size="sm" c={u.state === 'refused' ? 'red.9' : 'dimmed'}>
              {u.state === 'sending' ? formatPercent(u.sent, locale) : t(STATE_TEXT[u.state])}
            </Text>
          </Group>
          {u.state !== 'stored' && u.state !== 'refused' && (
            <Progress
              value={u.state === 'processing' ? 100 : u.sent * 100}
              animated={u.state === 'processing'}
              size="sm"
              aria-label={t('uploads.of', { name: u.name })}
            />
          )}
          {u.message && (
            <Text
              size="xs"
              c={u.state === 'refused' ? 'red.9' : 'dimmed'}
              role={u.state === 'refused' ? 'alert' : undefined}
            >
              {u.message}
            </Text>
          )}
        </div>
      ))}
    </Stack>
  );
}
