import { observer } from 'mobx-react-lite';
import React, { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewInstance,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { PromotionsController } from '../Controllers/PromotionsController';
import type { BannerData } from '../models/records';
import { describeError, log } from '../platform/runtime/log';
import { useWheelScrollsSideways } from '../platform/widgets/wheelScroll';
import { colors } from '../theme';
import { LoadFailure } from './LoadFailure';

const BANNERS_LOADING_LABEL = 'Loading promotions';
const bannerLabel = (index: number) => `Promotion ${index + 1}`;
const BANNERS_NOUN = 'promotions';

const PICTURE_ADDRESS = /^https?:\/\//i;

type Fit = 'cover' | 'contain';

interface BannersProps {
  promotions: PromotionsController;
  horizontal: boolean;
  /** The box around the list, the same while loading. */
  style: StyleProp<ViewStyle>;
  itemStyle: StyleProp<ViewStyle>;
  fit: Fit;
  testID: string;
}

/**
 * The controller's banners as a scrolling list, or a progress indicator until its first answer.
 * Redrawn on every stored answer, since each one is a new record.
 */
export const Banners = observer(function Banners({
  promotions,
  horizontal,
  style,
  itemStyle,
  fit,
  testID,
}: BannersProps) {
  const banners = promotions.bannerModel.value?.data ?? [];
  const failure = (
    <LoadFailure
      failure={promotions.loadFailure}
      what={BANNERS_NOUN}
      rowsShown={banners.length > 0}
      onRetry={() => promotions.onInit()}
    />
  );
  if (promotions.loadFailure.value !== undefined && banners.length === 0) {
    return <View style={[style, styles.centred]}>{failure}</View>;
  }
  if (promotions.isLoading.value) {
    return (
      <View style={[style, styles.centred]}>
        <ActivityIndicator color={colors.accent} accessibilityLabel={BANNERS_LOADING_LABEL} />
      </View>
    );
  }
  return <BannerList {...{ promotions, horizontal, style, itemStyle, fit, testID, failure }} />;
});

/** The list itself; its scroll bar shows, so that a desktop's user sees there is more to the side. */
const BannerList = observer(function BannerList(props: BannersProps & { failure: ReactNode }) {
  const { promotions, horizontal, style, itemStyle, fit, testID, failure } = props;
  const list = useRef<ScrollViewInstance>(null);
  useWheelScrollsSideways(list);
  const banners = promotions.bannerModel.value?.data ?? [];
  return (
    <View style={style}>
      {failure}
      <ScrollView
        ref={list}
        horizontal={horizontal}
        contentContainerStyle={horizontal ? null : styles.column}
        testID={testID}
      >
        {banners.map((banner, index) => (
          <BannerPicture
            // A tile given another picture starts afresh: the load or failure seen was the old picture's.
            key={`${index}:${banner.imageUrl ?? ''}`}
            banner={banner}
            index={index}
            promotions={promotions}
            style={itemStyle}
            fit={fit}
          />
        ))}
      </ScrollView>
    </View>
  );
});

interface PictureProps {
  banner: BannerData;
  index: number;
  promotions: PromotionsController;
  style: StyleProp<ViewStyle>;
  fit: Fit;
}

/**
 * One banner: its picture, or a neutral tile while it loads, when it cannot be loaded or when the
 * banner has none. A tap opens the banner's link; a link that cannot be opened only reaches the log.
 */
function BannerPicture({ banner, index, promotions, style, fit }: PictureProps) {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const address = banner.imageUrl;
  const showPicture = !failed && address !== undefined && PICTURE_ADDRESS.test(address);
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={bannerLabel(index)}
      onPress={() => {
        promotions.launchURL(banner.redirectUrl).catch((error: unknown) => log(describeError(error)));
      }}
      style={[styles.tile, showPicture && loaded ? null : styles.neutral, style]}
    >
      {showPicture ? (
        <Image
          source={{ uri: address }}
          style={styles.picture}
          resizeMode={fit}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          testID="banner-picture"
        />
      ) : (
        <View style={styles.picture} testID="banner-placeholder" />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  column: { paddingVertical: 10, gap: 10 },
  tile: { overflow: 'hidden' },
  neutral: { backgroundColor: colors.picturePlaceholder },
  picture: { width: '100%', height: '100%' },
});
