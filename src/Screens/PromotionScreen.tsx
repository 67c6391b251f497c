import { useNavigation, useRoute } from '@react-navigation/native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PromotionsController } from '../Controllers/PromotionsController';
import { useController } from '../platform/runtime/screenControllers';
import { Banners } from './Banners';
import { ScreenFrame } from './ScreenFrame';
import { spacing } from '../theme';

const PROMOTIONS_TITLE = 'Promotions';

/** The banners as a list: the fifth tab of the home shell, and a page of its own from the check-in/out tab. */
export default function PromotionScreen() {
  const promotions = useController(() => new PromotionsController());
  const navigation = useNavigation();
  // Inside the home shell the route is the shell's: there it is a tab, with nothing to go back to.
  const ownRoute = useRoute().name === 'PromotionScreen';
  const canGoBack = ownRoute && navigation.canGoBack();
  return (
    <ScreenFrame title={PROMOTIONS_TITLE} back={canGoBack}>
      <Banners
        promotions={promotions}
        horizontal={false}
        style={styles.list}
        itemStyle={styles.item}
        fit="contain"
        testID="banner-list"
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  item: { height: 200, marginLeft: spacing.m, marginRight: spacing.m, alignSelf: 'stretch' },
});
