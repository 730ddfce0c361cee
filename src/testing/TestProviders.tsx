// What the root provides to every screen, wired to the test's fakes.
import { useState, type ReactNode } from 'react';

import { AdsContext } from '../ads/AdsContext';
import { Overlays, OverlaysContext } from '../ui/overlays';
import { ServicesContext } from '../ui/services';
import type { TestServices } from './fakes';

/**
 * The ads context receives only services.ads, the same fakes a test scripts and inspects through
 * its services object.
 */
export function TestProviders({ services, children }: { services: TestServices; children: ReactNode }) {
  // The initialiser runs once per mount, so rerenders keep the same Overlays and separate mounts
  // do not share one.
  const [overlays] = useState(() => new Overlays());
  return (
    <ServicesContext.Provider value={services}>
      <AdsContext.Provider value={services.ads}>
        <OverlaysContext.Provider value={overlays}>{children}</OverlaysContext.Provider>
      </AdsContext.Provider>
    </ServicesContext.Provider>
  );
}
