import { isDocumentName, LIST_FEED_NAMES, type ListFeedName } from '@ravo/contract';
import { useIntl } from 'react-intl';

import { ApiError } from '../api/client';
import type { MessageId } from '../i18n';
import { useLabels, type Labels } from '../i18n/labels';

/** "this needs the publisher role" → "This needs the publisher role." */
export function sentence(text: string): string {
  const t = text.trim();
  if (t === '') return t;
  const first = t[0]!.toUpperCase() + t.slice(1);
  return /[.!?…)]$/.test(first) ? first : `${first}.`;
}

/** What a refusal of the server or of the checks carries: its English sentence and its stable code. */
export interface Said {
  message: string;
  code?: string | null;
  params?: Readonly<Record<string, string | number>> | null;
}

const isFeed = (v: unknown): v is ListFeedName => (LIST_FEED_NAMES as readonly unknown[]).includes(v);

/** A refusal's parameters in the operator's language: labels, documents, roles and items by their names. */
function translated(params: Said['params'], labels: Labels): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(params ?? {})) {
    if (typeof v !== 'string') out[k] = v;
    else if (k === 'label' || k === 'from' || k === 'until') out[k] = labels.label(v);
    else if (k === 'document' && isDocumentName(v)) out[k] = labels.document(v);
    else if ((k === 'role' || k === 'has') && v) out[k] = labels.role(v);
    else if (k === 'item') out[k] = isFeed(v) ? labels.item(v) : labels.label(v);
    else out[k] = v;
  }
  return out;
}

/**
 * Failures as sentences a person reads, in the operator's language: a refusal by its code ("refusal.<code>"
 * in the catalogs), the English sentence of one the catalogs do not know, and what to do where it helps.
 */
export function useProblem() {
  const intl = useIntl();
  const labels = useLabels();
  const t = (id: MessageId, values?: Record<string, string | number>) => intl.formatMessage({ id }, values);
  /** A refusal carried by code, or its English sentence. */
  const said = (s: Said): string => {
    const id = `refusal.${s.code}`;
    if (s.code && Object.hasOwn(intl.messages, id)) return t(id as MessageId, translated(s.params, labels));
    return sentence(s.message);
  };
  const problem = (e: unknown, unreachable: MessageId = 'problem.unreachable'): string => {
    if ((e instanceof ApiError && e.status === 0) || e instanceof TypeError) return t(unreachable);
    if (e instanceof ApiError && e.status >= 500 && !e.code) return t('problem.server', { status: e.status });
    if (e instanceof ApiError) return said(e);
    if (e instanceof Error && 'code' in e) return said(e as Error & Said);
    return sentence(e instanceof Error ? e.message : String(e));
  };
  return { problem, said };
}
