// What the root provides to every screen, wired to the test's fakes.
import type { ReactNode } from 'react';

import { AdsContext } from '../ads/AdsContext';
import { ServicesContext } from '../ui/services';
import type { TestServices } from './fakes';

export function TestProviders({ services, children }: { services: TestServices; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={services}>
      <AdsContext.Provider value={services.ads}>{children}</AdsContext.Provider>
    </ServicesContext.Provider>
  );
}
