// Android's release builds refuse cleartext traffic (the manifest allows it in debug builds only), so a
// release bundle naming an http:// backend would start on its built-in defaults with no configuration,
// feeds or telemetry, and say nothing. metro.config.js refuses to build such a bundle.

/** Why `value` (EXPO_PUBLIC_BACKEND_URL) cannot go into an Android release bundle, or null when it can. */
function cleartextBackendError(value) {
  const address = (value ?? '').trim();
  if (!/^http:/i.test(address)) return null;
  return (
    `EXPO_PUBLIC_BACKEND_URL is ${JSON.stringify(address)}: an Android release build refuses cleartext ` +
    '(http://) traffic, so the app would load no configuration, feeds or telemetry. ' +
    'Build the release with an https:// address (a debug build may use http://).'
  );
}

module.exports = { cleartextBackendError };
