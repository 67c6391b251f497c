// How npm run dev starts the Expo dev server.

/**
 * What the dev server runs with. Without CI it prints the QR code for Expo Go and watches the sources
 * for reloads; in CI mode it would do neither, so an inherited CI is dropped.
 */
export function devServerEnv(env, serviceUrl) {
  const { CI: _ci, ...rest } = env;
  return {
    ...rest,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // The dev server's page runs on its own origin, so the app is pointed at the service explicitly.
    EXPO_PUBLIC_SERVICE_URL: env.EXPO_PUBLIC_SERVICE_URL || env.ORVANTA_PUBLIC_URL || serviceUrl,
  };
}
