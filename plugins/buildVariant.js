// Which kind of build the app config is for, from APP_VARIANT (set by each profile of eas.json):
//   development  a development build: may reach the reference service over plain HTTP
//   preview      a release build for testers, installed outside the stores
//   production   the store build
//   (unset)      a local build (expo export, expo run): HTTPS only, like a release, but no address is required
// A release build that could reach nothing must not be made: its service address has to be an https
// address of a real host, since cleartext traffic is refused outside development.
const VARIANTS = ['development', 'preview', 'production'];
const RELEASES = ['preview', 'production'];
const DEFAULT_SERVICE_URL = 'http://127.0.0.1:8080';

// Names that never lead to a service a phone can reach: the documentation names (RFC 2606, RFC 6761)
// and the phone's own loopback.
const UNREACHABLE_HOST =
  /^(localhost|127(\.\d{1,3}){3}|\[::1\]|(.+\.)?example(\.(com|net|org))?|(.+\.)?(invalid|test|localhost))$/i;

/** The build variant named by the environment; throws on a name that is not one. */
function buildVariant(env = process.env) {
  const variant = env.APP_VARIANT;
  if (variant === undefined || variant === '') return undefined;
  if (!VARIANTS.includes(variant)) {
    throw new Error(
      `APP_VARIANT is "${variant}": expected one of ${VARIANTS.join(', ')}, or unset for a local build.`,
    );
  }
  return variant;
}

function isRelease(variant) {
  return RELEASES.includes(variant);
}

/** What is wrong with one address of a release build, or undefined when nothing is. */
function releaseAddressProblem(setting, address, { unset = false } = {}) {
  if (unset) {
    return `${setting} is not set, so the app would use ${address}: a release build needs the address of your attendance service.`;
  }
  let url;
  try {
    url = new URL(address);
  } catch {
    return `${setting} is not an address: "${address}".`;
  }
  if (url.protocol !== 'https:') {
    return `${setting} is "${address}": a release build reaches its service over https only (cleartext is refused outside development).`;
  }
  if (UNREACHABLE_HOST.test(url.hostname)) {
    return `${setting} is "${address}": ${url.hostname} is a placeholder or this device's own loopback, not your attendance service.`;
  }
  return undefined;
}

/**
 * Refuses a release build whose service address (or placeholder picture address) is not a usable https
 * address, with a message that says which setting to change. The addresses are read as the app reads them:
 * the EXPO_PUBLIC_* variable, else the config's `extra`, else the app's default.
 */
function assertReleaseAddresses(variant, extra = {}, env = process.env) {
  if (!isRelease(variant)) return;
  const serviceUrl = env.EXPO_PUBLIC_SERVICE_URL || extra.serviceUrl;
  const problems = [
    releaseAddressProblem('EXPO_PUBLIC_SERVICE_URL', serviceUrl || DEFAULT_SERVICE_URL, {
      unset: !serviceUrl,
    }),
  ];
  const placeholder = env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL || extra.placeholderImageUrl;
  if (placeholder) problems.push(releaseAddressProblem('EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL', placeholder));
  const found = problems.filter(Boolean);
  if (found.length > 0) {
    throw new Error(
      `Cannot configure a ${variant} build: ${found.join(' ')} Set it to your attendance service's https address ` +
        '(the build profile in eas.json, or the environment).',
    );
  }
}

module.exports = { buildVariant, isRelease, releaseAddressProblem, assertReleaseAddresses, VARIANTS };
