const { getDefaultConfig } = require('expo/metro-config');

const { cleartextBackendError } = require('./scripts/releaseBackend');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async (_entryPoints, { dev, platform }) => {
  // A release bundle for Android (Gradle's release build, `expo export --platform android`).
  if (!dev && platform === 'android') {
    const error = cleartextBackendError(process.env.EXPO_PUBLIC_BACKEND_URL);
    if (error) throw new Error(error);
  }
  // Tree shaking (production exports) needs ES import support in the transformer.
  return { transform: { experimentalImportSupport: true, inlineRequires: true } };
};

module.exports = config;
