/** The languages of the operator console. */
export const CONSOLE_LANGUAGES = ['id', 'en'] as const;
export type ConsoleLanguage = (typeof CONSOLE_LANGUAGES)[number];

/** Indonesia's zones: a portal on their clocks runs its console in Bahasa Indonesia unless told otherwise. */
export const INDONESIAN_ZONES: readonly string[] = ['Asia/Jakarta', 'Asia/Pontianak', 'Asia/Makassar', 'Asia/Jayapura'];

export const isConsoleLanguage = (v: unknown): v is ConsoleLanguage =>
  typeof v === 'string' && (CONSOLE_LANGUAGES as readonly string[]).includes(v);

/** The console's language for whoever has chosen none: Bahasa Indonesia on Indonesian clocks, else English. */
export function portalLanguage(timeZone: string): ConsoleLanguage {
  return INDONESIAN_ZONES.includes(timeZone) ? 'id' : 'en';
}
