/** An app text the app reads: the keys it looks up in order; the first present one wins, even when blank. */
export interface AppTextEntry {
  readonly keys: readonly [string, ...string[]];
  readonly label: string;
  readonly kind: 'address';
  /** What the app does with it. */
  readonly description: string;
}

/** Every app text the app reads. */
export const APP_TEXTS = {
  helpUrl: {
    keys: ['header_button_url', 'app_texts_url', 'texts_button_url'],
    label: 'Help button address',
    kind: 'address',
    description: "the page the header's help button opens; blank: the button says the address is missing",
  },
  liveChatUrl: {
    keys: ['livechat_url', 'live_chat_url', 'support_url'],
    label: 'Live chat address',
    kind: 'address',
    description: "the live-chat bubble's page; blank: the configuration's live chat address",
  },
} as const satisfies { readonly [name: string]: AppTextEntry };

export type AppTextName = keyof typeof APP_TEXTS;

/** What the app makes of one key of a texts document. */
export type AppTextUse =
  | { read: true; text: AppTextName; entry: AppTextEntry }
  /** `before`: the key the app reads instead, present earlier in the same entry's order. */
  | { read: false; text: AppTextName; entry: AppTextEntry; before: string }
  | { read: false; text: null };

/** Whether the app reads `key`, given the keys present in the same document. */
export function appTextUse(key: string, present: ReadonlySet<string>): AppTextUse {
  for (const [text, entry] of Object.entries(APP_TEXTS) as [AppTextName, AppTextEntry][]) {
    const at = entry.keys.indexOf(key);
    if (at < 0) continue;
    const before = entry.keys.slice(0, at).find((k) => present.has(k));
    return before === undefined ? { read: true, text, entry } : { read: false, text, entry, before };
  }
  return { read: false, text: null };
}
