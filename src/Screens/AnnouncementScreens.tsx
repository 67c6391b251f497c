/*
 * Shows the announcements held by a controller as a list and opens the details of the one tapped.
 * The controller supplies the loading flag, the rows and the failure; the list component receives
 * them along with a retry that runs the controller's onInit again. Missing titles, dates and
 * addresses become empty strings on the way to a row or to the details screen.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { AnnouncementController } from '../Controllers/AnnouncementController';
import type { AnnouncementData } from '../models/records';
import { deviceDateTimeText } from '../platform/runtime/dates';
import { appNavigator } from '../platform/runtime/navigation';
import { useController } from '../platform/runtime/screenControllers';
import { LoadingList } from './LoadingList';
import { PlainText } from './PlainText';
import { ScreenFrame } from './ScreenFrame';
import { colors, spacing } from '../theme';

const ANNOUNCEMENTS_TITLE = 'Announcement';
const ANNOUNCEMENTS_LOADING_LABEL = 'Loading announcements';
/**
 * Completes the failure sentence, as in "The announcements could not be loaded."
 */
const ANNOUNCEMENTS_NOUN = 'announcements';

/** When it was published, on this device's clock if the service named the zone. */
const shownDate = (announcement: AnnouncementData): string =>
  announcement.createdAt ? deviceDateTimeText(announcement.createdAt) : '';

/**
 * The description field carries the address of the detail text, not the text itself. A null one is
 * passed as '', which the details screen turns down without a request and answers with its failure
 * text.
 */
function openDetails(announcement: AnnouncementData): void {
  appNavigator().open('AnnouncementDetails', {
    title: announcement.title ?? '',
    date: shownDate(announcement),
    url: announcement.description ?? '',
  });
}

/** The organisation's announcements: the fourth tab of the home shell. */
export default function AnnouncementScreens() {
  const announcements = useController(() => new AnnouncementController());
  // The rows are passed as a function, so the model is read when the list asks for them; before
  // there is a model the result is undefined.
  return (
    <ScreenFrame title={ANNOUNCEMENTS_TITLE}>
      <LoadingList
        loading={announcements.isLoading}
        loadingLabel={ANNOUNCEMENTS_LOADING_LABEL}
        rows={() => announcements.announcementModel?.data}
        renderRow={(announcement) => <AnnouncementRow announcement={announcement} />}
        failure={announcements.loadFailure}
        what={ANNOUNCEMENTS_NOUN}
        onRetry={() => announcements.onInit()}
      />
    </ScreenFrame>
  );
}

/**
 * The label leaves out whatever is missing, so no stray comma is read aloud: "Office closed" and
 * "2026-03-01" give "Office closed, 2026-03-01", a title alone gives just the title, and neither
 * gives "Announcement".
 */
function AnnouncementRow({ announcement }: { announcement: AnnouncementData }) {
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={
        [announcement.title, shownDate(announcement)].filter(Boolean).join(', ') || 'Announcement'
      }
      onPress={() => openDetails(announcement)}
      style={styles.row}
      testID="announcement-row"
    >
      <View>
        <PlainText variant="titleMedium">{announcement.title ?? ''}</PlainText>
        <PlainText variant="bodyMedium" style={styles.date}>
          {shownDate(announcement)}
        </PlainText>
        <View style={styles.divider} />
      </View>
    </TouchableRipple>
  );
}

/**
 * The minimum height keeps a row large enough to tap even when its title and date are both empty.
 */
const styles = StyleSheet.create({
  row: { marginLeft: spacing.m, marginTop: 10, marginRight: spacing.m, minHeight: 44 },
  date: { textAlign: 'right', color: colors.dateText },
  divider: { height: StyleSheet.hairlineWidth, marginTop: spacing.s, backgroundColor: colors.divider },
});
