// How npm run dev starts the Expo dev server.

/**
 * What the dev server runs with. Without CI it prints the QR code for Expo Go and watches the sources
 * for reloads; in CI mode it would do neither, so an inherited CI is dropped. It goes online unless
 * asked not to (`--offline`, or EXPO_OFFLINE in the environment): offline it can neither install Expo Go
 * on a phone nor check that an installed one matches the project's SDK.
 */
export function devServerEnv(env, serviceUrl) {
  const { CI: _ci, ...rest } = env;
  return {
    ...rest,
    EXPO_NO_TELEMETRY: '1',
    // The dev server's page runs on its own origin, so the app is pointed at the service explicitly.
    EXPO_PUBLIC_SERVICE_URL: env.EXPO_PUBLIC_SERVICE_URL || env.ORVANTA_PUBLIC_URL || serviceUrl,
  };
}

/** The `expo start` command line: our port, then whatever was given to npm run dev (`--android`, `--offline`). */
export function expoStartArgs(devPort, extra) {
  return ['start', '--port', String(devPort), ...extra];
}
