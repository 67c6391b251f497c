// What a build bakes in besides the sources: every EXPO_PUBLIC_* value (inlined by Babel) and the
// public app config (inlined as the manifest, `extra` included). Metro's transform cache and the
// web export's freshness stamp both key on this fingerprint, so a build never carries the settings
// an earlier build was made with.
const { createHash } = require('node:crypto');

function publicEnv(env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') && env[name] != null)
    .sort()
    .map((name) => [name, env[name]]);
}

function publicAppConfig(projectRoot) {
  const { getConfig } = require('expo/config');
  return getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
}

/** A digest of the build settings; the values themselves never leave this function. */
function buildSettingsFingerprint(projectRoot, env = process.env) {
  const settings = JSON.stringify({ env: publicEnv(env), config: publicAppConfig(projectRoot) });
  return createHash('sha256').update(settings).digest('hex');
}

module.exports = { buildSettingsFingerprint };
