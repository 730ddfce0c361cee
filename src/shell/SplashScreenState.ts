// The splash screen's start: record the public IP address and clear the temporary
// directory, and hand over to the consent screen after 3 seconds whatever the lookup does.
import { PrefKeys } from '../platform/preferences';
import { ScreenState } from '../ui/ScreenState';
import type { AppServices } from '../ui/services';

export const SPLASH_DURATION_MS = 3000;

/** What this screen's state uses of the app's services. */
export type SplashScreenServices = Pick<AppServices, 'platform' | 'prefs' | 'publicIp' | 'limparCache' | 'navigator'>;

export class _SplashScreenState extends ScreenState {
  constructor(
    private readonly services: SplashScreenServices,
    private readonly routeKey: string,
  ) {
    super(services.platform);
  }

  protected onStart(): void {
    this.fireAndForget('detectIP', () => this.detectIP());
    this.telaPrivacyPolicy();
  }

  async detectIP(): Promise<void> {
    const { platform, prefs, publicIp, limparCache } = this.services;
    const ip = await publicIp();
    platform.log(ip);
    const store = await prefs.getInstance();
    void store.set(PrefKeys.ip, ip); // not waited for; the store logs a failed write
    await limparCache();
  }

  telaPrivacyPolicy(): void {
    setTimeout(() => {
      this.services.navigator.replace(this.routeKey, 'PrivacyPolicy');
    }, SPLASH_DURATION_MS);
  }
}
