/** Colours the frame shares with the sections. */
export const ACCENT = '#F43F5E';
export const SCREEN_BACKGROUND = '#0F1115';
export const TAB_BAR_BACKGROUND = '#191C22';
export const LIVE_CHAT_ORANGE = '#FF6A00';
