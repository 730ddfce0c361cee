// The earning screen: balance, the reward table, "WATCH", the last reward, the server
// notice, the banner views and the privacy link. Renders only from its state.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAds } from '../ads/AdsContext';
import { BannerListener } from '../ads/BannerListener';
import { OVERLAY_BANNER_HEIGHT } from '../ads/sdk/types';
import { TIER_POINTS } from '../ads/tiers';
import { Link } from '../ui/Link';
import { AppBar, AppBarIcon, IconButton, RaisedButton } from '../ui/material';
import type { RootStackParams } from '../ui/navigation';
import { PRIVACY_AGREEMENT } from '../ui/privacy';
import { useServices } from '../ui/services';
import { BACKGROUND_COLOR } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { useSystemBack } from '../ui/useSystemBack';
import { _RewardScreenState } from './RewardScreenState';

/**
 * Used for both the slicing and the padding below, so the rows and the filler cells cannot
 * disagree about the width.
 */
const TABLE_COLUMNS = 4;

/** The fifteen tier rewards in rising order, four to a row, the last row padded with an empty cell. */
const REWARD_TABLE: readonly (readonly string[])[] = (() => {
  // The spread copies TIER_POINTS first, because reverse works in place and would flip the shared
  // table for its other readers. The numbers become strings so that the filler cell can be an
  // empty one.
  const cells = [...TIER_POINTS].reverse().map(String);
  const rows: string[][] = [];
  // Fifteen cells are cut at 0, 4, 8 and 12, which gives three full rows and a last row of three.
  for (let i = 0; i < cells.length; i += TABLE_COLUMNS) rows.push(cells.slice(i, i + TABLE_COLUMNS));
  // Needs at least one tier: with none there would be no last row, and reading its length would
  // throw while the module loads.
  const last = rows[rows.length - 1];
  // Pads in place, and last is the array already held in rows. The cells share the width by flex,
  // so a row of three would be spread wider and lose its line-up with the rows above.
  while (last.length < TABLE_COLUMNS) last.push('');
  return rows;
})();

const DEEP_PURPLE = '#673AB7';
const ICON_SIZE = 50;

/**
 * Draws only from the module constant, so it takes no props, and indexes serve as keys because the
 * rows never move. The first row is used in the heading just for its number of columns.
 */
function RewardTable() {
  return (
    <View style={styles.table} role="table">
      {/* The empty headings are drawn, not read out. */}
      <View style={[styles.tableRow, styles.tableHeading]} aria-hidden importantForAccessibility="no-hide-descendants">
        {REWARD_TABLE[0].map((_, c) => (
          <Text key={c} style={styles.cell}>
            {''}
          </Text>
        ))}
      </View>
      {REWARD_TABLE.map((row, r) => (
        <View key={r} style={styles.tableRow} role="row">
          {row.map((cell, c) => (
            <Text key={c} style={styles.cell} role="cell">
              {cell}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Wires one state object to the view: handlers forward to it and the text is read from it on each
 * render. The two inline banners appear only once mediationReady is true, and bannerKey is the
 * React key of the BANNER view, so another key would mount a fresh one.
 */
export function RewardScreen({ route, navigation }: NativeStackScreenProps<RootStackParams, 'Reward'>) {
  const services = useServices();
  const ads = useAds();
  // The snapshot goes in as the very object from the route params, and the state writes credited
  // points onto that object. route.key tells the state which entry of the navigator it belongs to.
  const state = useScreenState(() => new _RewardScreenState({ ...services, ads }, route.key, route.params.snapshot));
  useSystemBack(() => state.onSystemBack());
  // A layout effect runs before the screen is painted, so the gesture is already off when the user
  // first sees it.
  useLayoutEffect(() => {
    // The back swipe would leave the screen, which refuses every way back.
    navigation.setOptions({ gestureEnabled: false });
  }, [navigation]);

  // Taken from the ads context and used as a component type. React compares types by identity, so
  // a different BannerView on a later render would unmount and remount both banners.
  const { BannerView } = ads.cas;
  const log = services.platform.log;
  const disabled = !state.watchEnabled;
  return (
    <View style={styles.screen}>
      <AppBar
        title=""
        leading={
          <IconButton label="Menu" onPress={() => state.onMenuPress()}>
            <AppBarIcon name="menu" size={ICON_SIZE} />
          </IconButton>
        }
        actions={
          <IconButton label="Telegram" onPress={() => state.onTelegramPress()}>
            <AppBarIcon name="telegram" size={ICON_SIZE} />
          </IconButton>
        }
      />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.column}>
        <View style={styles.gap10} />
        <Text style={styles.points}>{'Points: ' + String(state.snapshot.points)}</Text>
        <View style={styles.gap10} />
        <RewardTable />
        <View style={styles.gap20} />
        <RaisedButton
          label="WATCH"
          disabled={disabled}
          onPress={() => state.onWatchPress()}
          style={styles.watch}
          labelStyle={styles.watchLabel}
        />
        <View style={styles.gap10} />
        <Text style={styles.reward}>{'Reward: ' + String(state.rewardAmount)}</Text>
        <View style={styles.gap10} />
        <Text style={styles.notice}>{state.noticeLine1}</Text>
        <Text style={styles.notice}>{state.noticeLine2}</Text>
        {state.mediationReady ? (
          <>
            <BannerView size="MEDIUM_RECTANGLE" listener={new BannerListener(log, 'MEDIUM_RECTANGLE')} />
            <BannerView key={state.bannerKey} size="BANNER" listener={new BannerListener(log, 'BANNER')} />
          </>
        ) : null}
        <Link url={services.config.privacyPolicyUrl} style={styles.privacy} onPress={() => state.onPrivacyPress()}>
          {PRIVACY_AGREEMENT}
        </Link>
      </ScrollView>
    </View>
  );
}

/**
 * The heading lists tableRow before tableHeading, so its minHeight of 40 wins over the row's 48.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND_COLOR },
  scroll: { flex: 1 },
  // Room at the end for the banner drawn over the bottom of the screen.
  column: { alignItems: 'center', paddingHorizontal: 16, paddingBottom: 16 + OVERLAY_BANNER_HEIGHT },
  gap10: { height: 10 },
  gap20: { height: 20 },
  points: { fontSize: 30, color: '#000000' },
  table: { width: '100%', maxWidth: 480 },
  tableHeading: { minHeight: 40 },
  tableRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.12)',
  },
  cell: { flex: 1, fontSize: 20, color: '#000000', textAlign: 'center' },
  // White at 70% while enabled; RaisedButton draws the disabled grey.
  watch: { minWidth: 88, paddingHorizontal: 24, borderRadius: 20, backgroundColor: 'rgba(255,255,255,0.7)' },
  watchLabel: { fontSize: 25, color: DEEP_PURPLE, fontWeight: 'normal', letterSpacing: 0 },
  reward: { fontSize: 20, color: '#000000' },
  notice: { fontSize: 16, color: '#000000', textAlign: 'center' },
  privacy: { fontSize: 10, color: '#2196F3', textDecorationLine: 'underline', textAlign: 'center' },
});
