import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { LINK_ARG, startRoutes } from '../linking';
import { hideBootSplash, splashShownForMs } from '../platform/runtime/bootSplash';
import { openStore } from '../platform/storage/localStore';
import { describeError, log } from '../platform/runtime/log';
import { appNavigator, useRouteArgs } from '../platform/runtime/navigation';
import { colors } from '../theme';

export const SPLASH_DELAY_MS = 3000;

/**
 * Shows the emblem for 3 seconds from when the splash was first shown (longer while the session still
 * loads), then hands over.
 */
export default function SplashScreen() {
  // The first handle opened in the run: it starts loading the persisted session.
  const [storage] = useState(openStore);
  // On the web, the address the run was started at (a reload, a link), shown once the session is read.
  const link = useRouteArgs()[LINK_ARG];

  useEffect(() => {
    let gone = false;
    const decide = () => {
      if (gone) return;
      storage.writeIfNull('islogedin', false);
      const signedIn = storage.read('islogedin') === true;
      appNavigator().start(startRoutes(link ?? '/', signedIn));
    };
    // A store slower than the delay is waited for: deciding on an empty one would sign the user out.
    // The 3 s count from when the splash was first shown: on the web the page's own picture of it came
    // before the app's code, whose download and start would otherwise be added to them.
    const timer = setTimeout(
      () => {
        storage.loaded.then(decide).catch((error: unknown) => log(`start-up: ${describeError(error)}`));
      },
      SPLASH_DELAY_MS - Math.min(splashShownForMs(), SPLASH_DELAY_MS),
    );
    return () => {
      gone = true;
      clearTimeout(timer);
      hideBootSplash({ now: true });
    };
  }, [storage, link]);

  return (
    <View style={styles.page} testID="splash">
      <Image
        source={require('../../assets/clock_sml.png')}
        style={styles.picture}
        accessibilityLabel="Orvanta Time Attendance"
        // The page's own splash picture stays until this one can take its place.
        onLoad={() => hideBootSplash()}
        onError={() => hideBootSplash()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
  picture: { width: 200, height: 200 },
});
