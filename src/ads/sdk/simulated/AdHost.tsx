// Draws what the simulated SDKs put over the app: banners created in code and the
// full-screen house ad with its close control. The shown ad is modal: focus starts on "Close
// ad" and stays there, the app beneath is out of reach, and focus goes back after it closes.
// Like a real rewarded ad it counts down to its reward: the app credits the tier's points that
// long after the show, whether or not the ad is still open.
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { coveredProps } from '../../../platform/coveredProps';
import { holdModalFocus } from '../../../platform/modalFocus';
import { INTERSTITIAL_CREDIT_DELAY_MS, REWARDED_CREDIT_DELAY_MS } from '../../tiers';
import type { AdHostProps } from '../types';
import type { AdSurface, FullScreenAd, OverlayBanner } from './AdSurface';
import { HouseCreative } from './HouseCreative';
import { OVERLAY_BANNER_HEIGHT } from './SimulatedCas';
import { SimulatedMark } from './SimulatedMark';
import { kindName } from './SimulatedTradPlus';

/**
 * Pins one banner to the edge its position names, offsetY away from it. The row centres the
 * creative and offsetX then shifts the whole row sideways, so edge 'bottom' with offsets 0 and 0
 * gives a centred banner flush with the bottom.
 */
function BannerOverlay({ banner }: { banner: OverlayBanner }) {
  const { edge, offsetX, offsetY } = banner.position;
  return (
    <View
      testID={`cas-banner-${banner.size}`}
      style={[styles.bannerRow, edge === 'top' ? { top: offsetY } : { bottom: offsetY }, { transform: [{ translateX: offsetX }] }]}
    >
      <HouseCreative
        size={banner.size}
        creative={banner.creative}
        width={banner.size === 'ADAPTIVE' ? '100%' : 320}
        height={OVERLAY_BANNER_HEIGHT}
        onPress={banner.onPress}
      />
    </View>
  );
}

/** Whole seconds left until the reward, from the show: counted down once a second. */
function useRewardCountdown(kind: FullScreenAd['kind']): number {
  const total = (kind === 'rewarded' ? REWARDED_CREDIT_DELAY_MS : INTERSTITIAL_CREDIT_DELAY_MS) / 1000;
  const [left, setLeft] = useState(total);
  useEffect(() => {
    const timer = setInterval(() => setLeft((n) => Math.max(0, n - 1)), 1000);
    return () => clearInterval(timer);
  }, []);
  return left;
}

function FullScreenHouseAd({ ad, onClose }: { ad: FullScreenAd; onClose(): void }) {
  const layer = useRef<View>(null);
  const close = useRef<View>(null);
  const left = useRewardCountdown(ad.kind);
  useEffect(() => holdModalFocus(layer.current, { initial: close.current, readFirst: close.current }), []);
  return (
    <View
      ref={layer}
      testID="house-ad"
      style={styles.fullScreen}
      role="dialog"
      aria-modal
      aria-label="Advertisement"
      accessibilityViewIsModal
    >
      <Pressable
        ref={close}
        testID="house-ad-close"
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        onPress={onClose}
        style={styles.close}
      >
        <Text style={styles.closeText}>Close ad</Text>
      </Pressable>
      <Text style={styles.badge}>House advertisement</Text>
      <Text style={styles.kind}>{kindName(ad.kind)}</Text>
      <Text style={styles.tier}>{`Tier ${ad.tier}`}</Text>
      <Text style={styles.unit}>{ad.unitId}</Text>
      <Text testID="house-ad-reward" style={styles.reward}>
        {left > 0 ? `Reward in ${left} s` : 'Reward earned'}
      </Text>
    </View>
  );
}

/**
 * Builds a component type bound to one surface. Call it once per surface and outside rendering: a
 * second call gives a different type, which React would unmount and mount afresh.
 */
export function createAdHost(surface: AdSurface): ComponentType<AdHostProps> {
  function AdHost({ covered = false, onFullScreenChange }: AdHostProps) {
    // The surface swaps in a new snapshot object for each change and returns the same one in
    // between, which this hook needs: a new object on every read would make it render again
    // without end.
    const { fullScreen, banners } = useSyncExternalStore(surface.subscribe, surface.getSnapshot, surface.getSnapshot);
    // The effect depends on this boolean and not on the ad, so it reports a change of cover, not
    // which ad is on.
    const shown = fullScreen !== null;
    useEffect(() => {
      if (!shown) return undefined;
      onFullScreenChange?.(true);
      // Tells the app the screen is free again when the ad closes, and also when the host unmounts
      // with an ad up. If the callback changes while an ad is shown, the old one gets false and
      // the new one true.
      return () => onFullScreenChange?.(false);
    }, [shown, onFullScreenChange]);
    return (
      <>
        {fullScreen || banners.length > 0 ? (
          <View style={styles.host}>
            <View style={styles.banners} {...coveredProps(covered || shown)}>
              {banners.map((b) => (
                <BannerOverlay key={b.id} banner={b} />
              ))}
            </View>
            {fullScreen && <FullScreenHouseAd key={fullScreen.id} ad={fullScreen} onClose={() => surface.closeFullScreen()} />}
          </View>
        ) : null}
        <SimulatedMark />
      </>
    );
  }
  return AdHost;
}

/**
 * The const assertion keeps 'absolute' a literal type, which the style types require.
 */
const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  // Touches outside the drawn ads reach the app underneath.
  host: { ...FILL, pointerEvents: 'box-none', zIndex: 1000, elevation: 1000 },
  banners: { ...FILL, pointerEvents: 'box-none' },
  // The row spans the width; only the creative itself takes touches.
  bannerRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center', pointerEvents: 'box-none' },
  fullScreen: {
    ...FILL,
    backgroundColor: '#101820',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  close: {
    position: 'absolute',
    top: 24,
    right: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
  },
  closeText: { color: '#101820', fontSize: 16, fontWeight: 'bold' },
  badge: { color: '#FFE8A3', fontSize: 14, letterSpacing: 1, marginBottom: 16 },
  kind: { color: '#FFFFFF', fontSize: 32, fontWeight: 'bold', marginBottom: 8 },
  tier: { color: '#FFFFFF', fontSize: 24, marginBottom: 24 },
  unit: { color: '#8899AA', fontSize: 12 },
  reward: { color: '#FFE8A3', fontSize: 18, marginTop: 24 },
});
