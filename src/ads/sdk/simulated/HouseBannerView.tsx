// CAS-shaped banner view: a fixed box that loads house banners by itself and reloads them
// every 20 seconds; the box keeps its size whether or not anything filled.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CasBannerViewProps } from '../types';
import type { FillSource } from './fillControls';
import { HouseCreative } from './HouseCreative';
import { HouseImpression } from './houseImpression';
import { NO_FILL_MESSAGE } from './SimulatedCas';
import { BANNER_VIEW_REFRESH_SECONDS, LOAD_DELAY_MS } from './timing';

export const BANNER_VIEW_BOX = {
  BANNER: { width: 320, height: 50 },
  MEDIUM_RECTANGLE: { width: 300, height: 250 },
} as const;

interface HouseBannerViewProps extends CasBannerViewProps {
  fills: FillSource;
}

function HouseBannerView({ size, listener, fills }: HouseBannerViewProps) {
  // Each redraw may hand in a new listener; events go to the latest one.
  const listenerRef = useRef(listener);
  useEffect(() => {
    listenerRef.current = listener;
  });
  /** Number of the creative on show; 0 while nothing filled. */
  const [creative, setCreative] = useState(0);
  const box = BANNER_VIEW_BOX[size];

  useEffect(() => {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let count = 0;
    const load = () => {
      const plan = fills.current();
      timer = setTimeout(() => {
        void plan.then((p) => {
          if (cancelled) return;
          const l = listenerRef.current;
          if (p.banners) {
            count++;
            setCreative(count);
            l.onLoaded();
            l.onAdViewPresented();
            l.onImpression(new HouseImpression(size, box.width, box.height, count));
          } else {
            setCreative(0);
            l.onFailed(NO_FILL_MESSAGE);
          }
          timer = setTimeout(load, BANNER_VIEW_REFRESH_SECONDS * 1000);
        });
      }, LOAD_DELAY_MS);
    };
    load();
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [fills, size, box]);

  return (
    <View testID={`cas-banner-view-${size}`} style={[styles.box, box]}>
      {creative > 0 && (
        <HouseCreative
          size={size}
          creative={creative}
          width={box.width}
          height={box.height}
          onPress={() => listenerRef.current.onClicked()}
        />
      )}
    </View>
  );
}

/** The SDK's BannerView, bound to one fill source. */
export function createBannerView(fills: FillSource): ComponentType<CasBannerViewProps> {
  function BannerView(props: CasBannerViewProps) {
    return <HouseBannerView {...props} fills={fills} />;
  }
  return BannerView;
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
