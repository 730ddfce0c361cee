// Writes one banner's events to the debug console, named by the banner's size.
import type { CasBannerEvents, CasBannerSize } from './sdk/types';

export class BannerListener implements CasBannerEvents {
  constructor(
    private readonly log: (line: string) => void,
    /** The size named in every line; banners created in code have none ("null"). */
    readonly bannerSize?: CasBannerSize,
  ) {}

  // Arrow properties: an SDK may call a callback detached from its listener.
  readonly onLoaded = (): void => this.write(' ad was loaded!');
  readonly onAdViewPresented = (): void => this.write(' ad was presented!');
  readonly onClicked = (): void => this.write(' ad was pressed!');
  readonly onFailed = (message: string): void => this.write(' error! ' + message);
  readonly onImpression = (impression: unknown): void => this.write(' impression: ' + String(impression));

  private write(text: string): void {
    this.log('Banner ' + (this.bannerSize ?? 'null') + text);
  }
}
