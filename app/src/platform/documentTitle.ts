/** The task-switcher label comes from the native app name; only a browser tab title can follow the config. */
export function setDocumentTitle(_title: string): void {}
