// First-run consent: moves on by itself when consent was stored earlier, otherwise waits
// for "I accept the terms". There is no way to refuse or withdraw consent.
import { PrefKeys } from '../platform/preferences';
import { ScreenState } from '../ui/ScreenState';
import type { AppServices } from '../ui/services';

/** What this screen's state uses of the app's services. */
export type PrivacyPolicyScreenServices = Pick<AppServices, 'platform' | 'config' | 'prefs' | 'limparCache' | 'navigator'>;

export class _PrivacyPolicyScreenState extends ScreenState {
  constructor(
    private readonly services: PrivacyPolicyScreenServices,
    private readonly routeKey: string,
  ) {
    super(services.platform);
  }

  protected onStart(): void {
    this.fireAndForget('_checkPrivacySet', () => this._checkPrivacySet());
  }

  async _checkPrivacySet(): Promise<void> {
    const prefs = await this.services.prefs.getInstance();
    const agreed = prefs.get(PrefKeys.agreedToPrivacyPolicy) ?? false;
    await this.services.limparCache();
    if (agreed) this.services.navigator.replace(this.routeKey, 'EmailInput');
  }

  /** The link under the summary; the screen stays as it is. */
  onPolicyLinkPress(): void {
    this.fireAndForget('_launchURL', () => this._launchURL());
  }

  async _launchURL(): Promise<void> {
    const { urls } = this.services.platform;
    const url = this.services.config.privacyPolicyUrl;
    if (!(await urls.canOpenURL(url))) throw new Error('Não foi possível abrir o link ' + url);
    await urls.openURL(url);
  }

  /** "I accept the terms". */
  onAcceptPress(): void {
    this.fireAndForget('_acceptTerms', () => this._acceptTerms());
  }

  async _acceptTerms(): Promise<void> {
    const prefs = await this.services.prefs.getInstance();
    void prefs.set(PrefKeys.agreedToPrivacyPolicy, true); // not waited for; the store logs a failed write
    this.services.navigator.replace(this.routeKey, 'EmailInput');
  }
}
