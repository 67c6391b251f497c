import { useIsFocused } from '@react-navigation/native';
import React, {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AnnouncementController } from '../Controllers/AnnouncementController';
import { AttendanceController } from '../Controllers/AttendanceController';
import { CheckInOutController } from '../Controllers/CheckInOutController';
import { LeaveController } from '../Controllers/LeaveController';
import { PromotionsController } from '../Controllers/PromotionsController';
import { useFontScale } from '../platform/widgets/fontScale';
import { inNextTask } from '../platform/runtime/frames';
import { log } from '../platform/runtime/log';
import { reserveBottomBar } from '../platform/runtime/messages';
import { useInHistory } from '../platform/runtime/navigation';
import { useLaidOutAhead } from '../platform/widgets/laidOutAhead';
import { useController } from '../platform/runtime/screenControllers';
import { colors, spacing } from '../theme';
import AnnouncementScreens from './AnnouncementScreens';
import AttendanceScreen from './AttendanceScreen';
import CheckInOutScreen from './CheckInOutScreen';
import LeavesScrren from './LeavesScrren';
import PromotionScreen from './PromotionScreen';
import { ShellShown } from './shellShown';

const BAR_BLUE = colors.tabBar;
export const SELECTED_ORANGE = colors.selectedTab;
const LABEL_SIZE = 12;
// The largest standard text size of the platforms (a browser's "very large"); beyond it the label
// stays this size, so that it still fits beside four pictures on the narrowest phone.
const MAX_LABEL_SCALE = 1.5;

interface Tab {
  label: string;
  picture: ImageSourcePropType;
  Screen: ComponentType<object>;
}

const TABS: readonly Tab[] = [
  { label: 'Check In/out', picture: require('../../assets/check_in_out.png'), Screen: CheckInOutScreen },
  { label: 'Attendance', picture: require('../../assets/attendance.png'), Screen: AttendanceScreen },
  { label: 'Leaves', picture: require('../../assets/leave_icon.png'), Screen: LeavesScrren },
  { label: 'Announcement', picture: require('../../assets/announcemnet.png'), Screen: AnnouncementScreens },
  { label: 'Promotions', picture: require('../../assets/discount.png'), Screen: PromotionScreen },
];

/** The features whose controllers the shell keeps, refreshed when their tab is selected. */
interface Features {
  leaves: LeaveController;
  attendance: AttendanceController;
  announcements: AnnouncementController;
  promotions: PromotionsController;
}

/** Registers the five features in the shell's order; drawn once the shell is shown, before its tab. */
function FeatureControllers({ into }: { into: { current?: Features } }) {
  useController(() => new CheckInOutController());
  into.current = {
    leaves: useController(() => new LeaveController()),
    attendance: useController(() => new AttendanceController()),
    announcements: useController(() => new AnnouncementController()),
    promotions: useController(() => new PromotionsController()),
  };
  useEffect(() => log('buttomBar'), []);
  return null;
}

/** What a selection of `tab` refreshes and logs. */
function refresh({ leaves, attendance, announcements, promotions }: Features, tab: number): void {
  switch (tab) {
    case 0:
      log(`indexChekin:${tab}`);
      break;
    case 1:
      log('attendance tab');
      attendance.onInit();
      log(`monthNO: ${attendance.monthNumber ?? ''}`);
      log(`year: ${attendance.selectedYear ?? ''}`);
      break;
    case 2:
      leaves.onInit();
      log(`indexLeave:${tab}`);
      break;
    case 3:
      announcements.onInit();
      log(`indexLeave:${tab}`);
      break;
    case 4:
      promotions.onInit();
      log(`indexLeave:${tab}`);
      break;
  }
}

/**
 * The home of a signed-in user: one feature screen at a time above a bar that switches between them.
 * It may be drawn ahead, hidden, while the user signs in (`Navigator.prepare`): then it has its bar
 * and the first tab's frame, and registers its features, sends their first requests and shows the
 * user's data only once it is put in the navigation history.
 */
export default function ButtomBarScreen() {
  const shown = useInHistory();
  const page = useLaidOutAhead(!shown);
  const features = useRef<Features>(undefined);
  // Each selection, even of the tab already shown, builds that tab's screen anew.
  const [selection, setSelection] = useState({ tab: 0, count: 0 });

  // The same function for the shell's life, so that the bar is not drawn again with the shell.
  const select = useCallback((tab: number) => {
    const feature = features.current;
    if (feature === undefined) return;
    refresh(feature, tab);
    // The feature's request is sent in this task and its screen is built in the next: a browser starts
    // a request only once the task that made it is over, so a screen built in the same task held the
    // request back for as long as the building took, where now the two overlap.
    inNextTask(() => setSelection((current) => ({ tab, count: current.count + 1 })));
  }, []);

  // The selection only ever holds the index of one of the tabs.
  const { Screen } = TABS[selection.tab]!;
  return (
    <View style={styles.page} ref={page}>
      {shown ? <FeatureControllers into={features} /> : null}
      <View style={styles.body}>
        <ShellShown.Provider value={shown}>
          <Screen key={selection.count} />
        </ShellShown.Provider>
      </View>
      <BottomBar selected={selection.tab} onSelect={select} />
    </View>
  );
}

function BottomBar({ selected, onSelect }: { selected: number; onSelect: (tab: number) => void }) {
  const insets = useSafeAreaInsets();
  const labelSize = LABEL_SIZE * Math.min(useFontScale(), MAX_LABEL_SCALE);
  const [height, setHeight] = useState<number>();
  const focused = useIsFocused();
  // Messages at the bottom go above the bar while it is on screen: over it, a tap meant for a tab
  // would land on the message. The room is taken before the bar is first drawn, and again before it
  // is drawn after a screen above it has gone, so that no frame shows a message over it.
  useLayoutEffect(() => (focused ? reserveBottomBar(height) : undefined), [focused, height]);
  return (
    <View
      style={[styles.bar, { paddingBottom: insets.bottom }]}
      accessibilityRole="tablist"
      onLayout={(event) => {
        // A screen covered by another is laid out at nothing on the web; its bar keeps its height.
        const laidOut = event.nativeEvent.layout.height;
        if (laidOut > 0) setHeight(laidOut);
      }}
    >
      <Tabs selected={selected} onSelect={onSelect} labelSize={labelSize} />
    </View>
  );
}

/** The five tabs; drawn again only when the selection or the label's size changes. */
const Tabs = memo(function Tabs({
  selected,
  onSelect,
  labelSize,
}: {
  selected: number;
  onSelect: (tab: number) => void;
  labelSize: number;
}) {
  return (
    <>
      {TABS.map((tab, index) => {
        const isSelected = index === selected;
        return (
          <Pressable
            key={tab.label}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            aria-selected={isSelected}
            onPress={() => onSelect(index)}
            // The selected tab is as wide as its whole label; the others share what is left.
            style={[styles.tab, isSelected && styles.selectedTab]}
          >
            <Image
              source={tab.picture}
              style={[styles.picture, { tintColor: isSelected ? SELECTED_ORANGE : colors.onTabBar }]}
            />
            {isSelected ? (
              <Text
                style={[styles.label, { fontSize: labelSize, lineHeight: Math.round(labelSize * 1.3) }]}
                allowFontScaling={false}
              >
                {tab.label}
              </Text>
            ) : null}
          </Pressable>
        );
      })}
    </>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  bar: { flexDirection: 'row', backgroundColor: BAR_BLUE },
  tab: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    minHeight: 56,
    minWidth: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
  },
  selectedTab: { flexBasis: 'auto', flexShrink: 0, paddingHorizontal: spacing.xs },
  picture: { width: 30, height: 30 },
  label: { marginTop: 2, color: SELECTED_ORANGE, fontWeight: 'bold', textAlign: 'center' },
});
