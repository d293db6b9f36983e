/** C0 controls and DEL: never part of a one-line text. */
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

// Bidirectional formatting characters reorder what follows them ("Bonus \u202egnp.exe" reads
// "Bonus exe.png"); C0 and C1 controls show as nothing or as boxes.
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text with every control and bidirectional formatting character written out, as "⟨U+202E⟩". */
export function visibleText(text: string): string {
  return text.replace(INVISIBLE, (c) => `⟨U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟩`);
}
