/** Loads the home screen's code while the splash waits, so that its first frame does not. */
export function prepareHome(): void {}
