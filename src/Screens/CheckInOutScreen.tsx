import { observer } from 'mobx-react-lite';
import React, { memo, useCallback, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Menu, Text } from 'react-native-paper';
import { CheckInOutController, LOGOUT_ENTRY } from '../Controllers/CheckInOutController';
import { PromotionsController } from '../Controllers/PromotionsController';
import { deviceDateTimeText } from '../platform/runtime/dates';
import type { LocalStore } from '../platform/storage/localStore';
import { describeError, log } from '../platform/runtime/log';
import { appNavigator } from '../platform/runtime/navigation';
import { useController } from '../platform/runtime/screenControllers';
import { colors } from '../theme';
import { Banners } from './Banners';
import { LoadFailure } from './LoadFailure';
import { decorativeIcon } from './DecorativeIcon';
import { BarTitle } from './ScreenFrame';
import { useShellShown } from './shellShown';

const CHECK_IN_OUT_TITLE = 'Orvanta-Time Attendance';
const MENU_LABEL = 'Menu';
const START_CHECK_IN = 'Start to checkIn';
const START_CHECK_OUT = 'Start to CheckOut';
const VIEW_ALL_PROMOTIONS = 'View all Promosions';
const CLOCK_LOADING_LABEL = 'Loading the time worked';
const REQUEST_PROGRESS_LABEL = 'Sending';
const IDLE_PICTURE_LABEL = 'Not checked in';

/** "First Last  ( E-17 )"; a value missing from the store shows as nothing. */
function nameLine(storage: LocalStore): string {
  const text = (value: string | undefined) => value ?? '';
  return `${text(storage.read('firstname'))} ${text(storage.read('lastName'))}  ( ${text(storage.read('employeId'))} )`;
}

const checkInLabel = (time: string) => `your Check in time  ${time} `;
const checkOutLabel = (time: string) => `your last Check Out time  ${time} `;
/** In place of the check-out time when the service holds no attendance for the user yet. */
const NO_ATTENDANCE_YET = 'No check-in recorded yet';
const LAST_CHECK_IN_NOUN = 'last check-in';

type Props = { checkInOut: CheckInOutController };

const MENU_ICON = decorativeIcon('dots-vertical');

/** The main tab: who is signed in, the state of the day's attendance, its one action and the banners. */
export default function CheckInOutScreen() {
  const checkInOut = useController(() => new CheckInOutController());
  // In a shell drawn ahead of a sign-in, what belongs to the user comes once it is shown.
  const shown = useShellShown();
  const retry = useCallback(() => {
    checkInOut.lastCheckIN().catch((error: unknown) => log(describeError(error)));
  }, [checkInOut]);

  return (
    <View style={styles.page} role="main">
      <TitleBar checkInOut={checkInOut} />
      <ScrollView contentContainerStyle={styles.content}>
        {shown ? <NameLine checkInOut={checkInOut} /> : <View style={styles.namePlace} />}
        <CheckLabel checkInOut={checkInOut} />
        <LoadFailure
          failure={checkInOut.lastCheckInFailure}
          what={LAST_CHECK_IN_NOUN}
          rowsShown={false}
          onRetry={retry}
        />
        <Clock checkInOut={checkInOut} />
        <IdlePicture checkInOut={checkInOut} />
        <ActionButton checkInOut={checkInOut} kind="checkIn" />
        <ActionButton checkInOut={checkInOut} kind="checkOut" />
        {shown ? <ProgressPlace checkInOut={checkInOut} /> : null}
        <View style={styles.stripGap} />
        {shown ? <BannerStrip /> : <View style={styles.bannerStrip} />}
        <View style={styles.spacer} />
        <PromotionsLink />
        <View style={styles.bottomBand} />
      </ScrollView>
    </View>
  );
}

/** Fixed when it is first shown; a new home shell shows it again. */
function NameLine({ checkInOut }: Props) {
  const [name] = useState(() => nameLine(checkInOut.storage));
  return <Text style={styles.name}>{name}</Text>;
}

/** A check-in being sent when the screen is first shown keeps a place for its progress. */
function ProgressPlace({ checkInOut }: Props) {
  const [hasProgressSlot] = useState(() => checkInOut.isCheckingIn.value);
  return hasProgressSlot ? <ProgressSlot checkInOut={checkInOut} /> : null;
}

function BannerStrip() {
  const promotions = useController(() => new PromotionsController());
  return (
    <Banners
      promotions={promotions}
      horizontal
      style={styles.bannerStrip}
      itemStyle={styles.banner}
      fit="cover"
      testID="banner-strip"
    />
  );
}

const PromotionsLink = memo(function PromotionsLink() {
  return (
    <Pressable
      accessibilityRole="link"
      style={styles.promotionsLink}
      onPress={() => appNavigator().open('PromotionScreen')}
    >
      <Text style={styles.promotionsLinkText}>{VIEW_ALL_PROMOTIONS}</Text>
    </Pressable>
  );
});

// Memoized, like the observers below: a shell drawn ahead that is then shown draws only what it adds.
const TitleBar = memo(function TitleBar({ checkInOut }: Props) {
  const [open, setOpen] = useState(false);
  // As wide as the menu, with the button at its right end: the menu opens at the anchor's left edge
  // wherever the window has room to its right, so on a desktop it would run out of the app's column.
  const anchor = (
    <View style={styles.menuAnchor} pointerEvents="box-none">
      <Appbar.Action
        icon={MENU_ICON}
        color={colors.onTitleBar}
        accessibilityLabel={MENU_LABEL}
        onPress={() => setOpen(true)}
        style={styles.menuButton}
      />
    </View>
  );
  return (
    <Appbar.Header mode="center-aligned" style={styles.bar} dark testID="title-bar">
      <BarTitle title={CHECK_IN_OUT_TITLE} size={TITLE_SIZE} />
      <View style={styles.barGap} />
      {/* Mounted only while open: a Paper menu that has closed once, or is opened while its
          closing animation still runs, stays shut in this release. */}
      {open ? (
        <Menu visible onDismiss={() => setOpen(false)} anchor={anchor}>
          {/* Paper's menu surface has no role of its own; its entry needs a menu around it. */}
          <View accessibilityRole="menu">
            <Menu.Item
              style={styles.menuEntry}
              title={LOGOUT_ENTRY}
              onPress={() => {
                setOpen(false);
                checkInOut.handleClick(LOGOUT_ENTRY);
              }}
            />
          </View>
        </Menu>
      ) : (
        anchor
      )}
    </Appbar.Header>
  );
});

const CheckLabel = observer(function CheckLabel({ checkInOut }: Props) {
  // Only the time the label shows is read, so a change of the other one does not redraw it. A time
  // that names its zone is shown on this device's clock, the one the employee's watch agrees with.
  // No time known yet (the query has not answered, or could not be read) shows no half sentence.
  const checkOut = checkInOut.checkOutText.value;
  const text = checkInOut.isCheckedIn.value
    ? checkInLabel(deviceDateTimeText(checkInOut.checkInText.value))
    : checkOut !== ''
      ? checkOutLabel(deviceDateTimeText(checkOut))
      : checkInOut.hasNoAttendance.value
        ? NO_ATTENDANCE_YET
        : '';
  return (
    <Text style={styles.label} testID="check-label">
      {text}
    </Text>
  );
});

const Clock = observer(function Clock({ checkInOut }: Props) {
  if (!checkInOut.isClockVisible.value) return null;
  if (checkInOut.isLoading.value) {
    return (
      <ActivityIndicator
        style={styles.clockProgress}
        color={colors.accent}
        accessibilityLabel={CLOCK_LOADING_LABEL}
      />
    );
  }
  return (
    <Text style={styles.clock} testID="clock">
      {`${checkInOut.hoursText.value}:${checkInOut.minutesText.value}`}
    </Text>
  );
});

const IdlePicture = observer(function IdlePicture({ checkInOut }: Props) {
  if (!checkInOut.isIdlePictureVisible.value) return null;
  return (
    <View style={styles.idle} accessible accessibilityRole="image" accessibilityLabel={IDLE_PICTURE_LABEL}>
      <Image source={require('../../assets/clock_sml.png')} style={styles.idleClock} resizeMode="contain" />
      <Image source={require('../../assets/text.png')} style={styles.idleText} resizeMode="contain" />
    </View>
  );
});

const ActionButton = observer(function ActionButton({
  checkInOut,
  kind,
}: Props & { kind: 'checkIn' | 'checkOut' }) {
  const visible = kind === 'checkIn' ? checkInOut.isCheckInVisible.value : checkInOut.isCheckOutVisible.value;
  if (!visible) return null;
  return (
    <Button
      mode="contained"
      style={styles.action}
      contentStyle={styles.actionContent}
      onPress={() => appNavigator().open('ImagePickerScreen', { check: kind })}
    >
      {kind === 'checkIn' ? START_CHECK_IN : START_CHECK_OUT}
    </Button>
  );
});

const ProgressSlot = observer(function ProgressSlot({ checkInOut }: Props) {
  return (
    <View style={styles.progressSlot} testID="progress-slot">
      {checkInOut.isLoading.value ? (
        <ActivityIndicator color={colors.accent} accessibilityLabel={REQUEST_PROGRESS_LABEL} />
      ) : null}
    </View>
  );
});

// Small enough for the whole title between the edge and the menu on most phones held upright.
const TITLE_SIZE = 18;
/** Room for the longest entry of the menu; the menu is exactly this wide. */
const MENU_WIDTH = 160;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.titleBar },
  // Paper's icon buttons are 40 wide; a fingertip needs 44.
  menuButton: { width: 48, height: 48, borderRadius: 24 },
  menuAnchor: { width: MENU_WIDTH, alignItems: 'flex-end' },
  barGap: { flex: 1 },
  menuEntry: { width: MENU_WIDTH, maxWidth: MENU_WIDTH },
  content: { flexGrow: 1, alignItems: 'stretch' },
  name: { marginTop: 20, textAlign: 'center', fontSize: 18, fontWeight: 'bold' },
  namePlace: { marginTop: 20 },
  label: { marginTop: 10, textAlign: 'center', fontSize: 15 },
  clock: { marginTop: 15, textAlign: 'center', fontSize: 60, lineHeight: 72, fontWeight: 'bold' },
  clockProgress: { marginTop: 15, height: 72 },
  idle: { marginTop: 15, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  idleClock: { width: 45, height: 45, marginRight: 10 },
  idleText: { width: 100, height: 45 },
  action: { marginTop: 15, marginHorizontal: 30, borderRadius: 4 },
  actionContent: { height: 45 },
  progressSlot: { marginTop: 10, minHeight: 20, alignItems: 'center' },
  stripGap: { height: 30 },
  bannerStrip: { width: '100%', height: 300 },
  banner: { width: 300, height: 200, marginLeft: 20 },
  spacer: { flex: 1, minHeight: 10 },
  promotionsLink: {
    alignSelf: 'center',
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderRadius: 8,
    backgroundColor: colors.accent,
  },
  promotionsLinkText: { color: colors.onAccent, fontWeight: 'bold' },
  bottomBand: { height: 50 },
});
