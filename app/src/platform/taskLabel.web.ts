/** The web build's task label is the browser tab's title. */
export function setTaskLabel(label: string): void {
  if (typeof document !== 'undefined') document.title = label;
}
