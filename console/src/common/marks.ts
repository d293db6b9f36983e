// Marks that are no words of any language: the catalogs hold the words, these stay as they are.

/** A drag handle, the moves of a list, a delete cross and the dot of a section that waits for something. */
export const HANDLE = '⠿';
export const UP = '↑';
export const DOWN = '↓';
export const CROSS = '✕';
export const DOT = '●';
/** What an empty cell shows. */
export const NONE = '—';
