// The static settings live in app.json; what depends on the build variant is decided here (see
// plugins/buildVariant.js): cleartext traffic for development builds only, and no release build whose
// service address is not an https address of a real host.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const { withCleartextTraffic } = require('./plugins/withCleartextTraffic');
const { assertReleaseAddresses, buildVariant } = require('./plugins/buildVariant');

export default ({ config }: ConfigContext): ExpoConfig => {
  const variant = buildVariant();
  assertReleaseAddresses(variant, config.extra ?? {});
  return withCleartextTraffic(config as ExpoConfig, { allowed: variant === 'development' });
};
