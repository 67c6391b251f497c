import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { get } from '../platform/http/client';
import { describeError, log } from '../platform/runtime/log';
import { useRouteArgs } from '../platform/runtime/navigation';
import { colors, spacing } from '../theme';
import { ScreenFrame } from './ScreenFrame';

const DETAILS_TITLE = 'Announcement details';
const DETAILS_FAILED = 'Failed to load data';
const DETAILS_LOADING_LABEL = 'Loading the announcement';

const WEB_ADDRESS = /^https?:\/\//i;

/** Downloads an announcement's detail text from the complete address it carries. */
async function fetchData(url: string): Promise<string> {
  // The address comes from the service; nothing but the web is fetched from it.
  if (!WEB_ADDRESS.test(url.trim())) throw new Error(DETAILS_FAILED);
  const response = await get(url.trim());
  if (response.statusCode !== 200) throw new Error(DETAILS_FAILED);
  return response.body;
}

type Detail = { state: 'loading' } | { state: 'shown'; text: string } | { state: 'failed' };

/** One announcement: its title and date as opened, and its downloaded text, shown as plain text. */
export default function AnnouncementDetails() {
  const { title = '', date = '', url = '' } = useRouteArgs();
  const [detail, setDetail] = useState<Detail>({ state: 'loading' });

  useEffect(() => {
    let shown = true;
    fetchData(url)
      .then((text) => {
        if (shown) setDetail({ state: 'shown', text });
      })
      .catch((error: unknown) => {
        log(describeError(error));
        if (shown) setDetail({ state: 'failed' });
      });
    // An answer arriving after the user went back has no screen to go to.
    return () => {
      shown = false;
    };
  }, [url]);

  return (
    <ScreenFrame title={DETAILS_TITLE} back>
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.text} testID="announcement-title">
          {title}
        </Text>
        <Divider style={styles.divider} />
        <Text style={styles.text} testID="announcement-date">
          {date}
        </Text>
        <Divider style={styles.divider} />
        {detail.state === 'loading' ? (
          <ActivityIndicator
            color={colors.accent}
            accessibilityLabel={DETAILS_LOADING_LABEL}
            style={styles.loading}
          />
        ) : (
          <Text style={styles.text} testID="announcement-text">
            {detail.state === 'shown' ? detail.text : DETAILS_FAILED}
          </Text>
        )}
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { padding: spacing.m, gap: 12 },
  text: { fontSize: 18 },
  divider: { height: 2 },
  loading: { marginTop: spacing.m },
});
