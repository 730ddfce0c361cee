// The reward screen's state: balance and count from the backend, the session token, the
// server notice, the IP gate in front of every turn, the waterfall and the banners.
import { AccountBook, POINTS_CAP } from '../account/AccountBook';
import { newSessionToken, storeSessionToken } from '../account/sessionToken';
import type { AdServices } from '../ads/AdsContext';
import { BannerListener } from '../ads/BannerListener';
import type { CasBanner, CasManager } from '../ads/sdk/types';
import { buildTiers } from '../ads/tiers';
import { startTradPlus, Waterfall } from '../ads/waterfall';
import { Endpoints } from '../backend/endpoints';
import { PrefKeys } from '../platform/preferences';
import { copySnapshot, type AccountSnapshot } from '../ui/AccountSnapshot';
import { ScreenState } from '../ui/ScreenState';
import type { AppServices } from '../ui/services';

/**
 * Used for the standard banner alone; createAdaptiveBanner sets no interval.
 */
export const BANNER_REFRESH_SECONDS = 20;
/** The CAS ad-type mask the manager is built with. */
export const CAS_AD_TYPES = 7;

/**
 * Gives a log line readable text for whatever was thrown: an Error yields its message, while a
 * thrown string or number goes through String, so throwing 'offline' gives "offline".
 */
function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What this screen's state uses of the app's services. */
export type RewardScreenServices = Pick<
  AppServices,
  'platform' | 'config' | 'prefs' | 'backend' | 'navigator' | 'dialogs' | 'analytics' | 'limparCache' | 'publicIp'
> &
  AdServices;

/**
 * A turn runs onWatchPress, conferirIp, _verifyIp, showAd, and then the Waterfall reports back
 * through the host callbacks built in the constructor. Those callbacks switch the button, set the
 * reward and start the bookkeeping in AccountBook. Several methods read a field straight after the
 * setState that assigns it, so the class depends on setState running its callback before it
 * returns.
 */
export class _RewardScreenState extends ScreenState {
  /**
   * Working copy of snapshot.points that the cap test reads. _loadPoints and _verifyIp refresh it
   * from the snapshot, so a value put here by other code lasts only until one of them runs.
   */
  localPoints = 0;
  noticeLine1 = '';
  noticeLine2 = '';
  // The three configured fields are set in the constructor; declared here to keep their place.
  blacklistUrl = '';
  /**
   * 0 asks for the reset, 1 is written once the reset is done, and 2 stands for no stored value.
   * Only 0 makes _loadPointsFromPreferences write anything.
   */
  pointsResetFlag = 2;
  /**
   * Guards against a second turn while one is running. conferirIp and _verifyIp clear it;
   * turnFailed, the blacklist branch and the waterfall's setWatchEnabled callback can set it
   * again.
   */
  watchEnabled = true;
  interstitialUnitIds: readonly string[] = [];
  rewardedUnitIds: readonly string[] = [];
  rewardAmount = 0;
  /** Keeps the standard banner view the same view across redraws; one per screen. */
  readonly bannerKey: string = '';
  /**
   * Stays null until initialize has built it. Both banner methods and getInterStatus test for null
   * first, so they do nothing or answer false before then.
   */
  mediationManager: CasManager | null = null;
  /**
   * Holds the banner created last: the standard one from startup, then the adaptive one once
   * initialize gets past its status check.
   */
  bannerView: CasBanner | null = null;
  mediationReady = false;

  private readonly services: RewardScreenServices;
  /** This screen's own snapshot, changed in place. */
  readonly snapshot: AccountSnapshot;
  readonly routeKey: string;
  private readonly waterfall: Waterfall;
  /**
   * Shares this screen's snapshot and applies its changes through setState, so a balance or count
   * change goes through the same path as the screen's own changes.
   */
  private readonly book: AccountBook;

  constructor(services: RewardScreenServices, routeKey: string, snapshot: AccountSnapshot) {
    super(services.platform);
    this.services = services;
    this.routeKey = routeKey;
    this.bannerKey = `reward-banner-${routeKey}`;
    this.snapshot = snapshot;
    this.book = new AccountBook(services.backend, snapshot, (change) => this.setState(change));
    this.blacklistUrl = services.config.backendBaseUrl + Endpoints.blacklist;
    // Both id lists must be assigned before the Waterfall is built, because buildTiers reads these
    // fields; placed later, it would receive the empty arrays from the field initialisers.
    this.interstitialUnitIds = services.config.interstitialUnitIds;
    this.rewardedUnitIds = services.config.rewardedUnitIds;
    this.waterfall = new Waterfall({
      sdk: services.ads.tradPlus,
      tiers: buildTiers(this.rewardedUnitIds, this.interstitialUnitIds),
      log: (line) => services.platform.log(line),
      host: {
        setWatchEnabled: (enabled) =>
          this.setState(() => {
            this.watchEnabled = enabled;
          }),
        setRewardAmount: (points) =>
          this.setState(() => {
            this.rewardAmount = points;
          }),
        // The waterfall gets no promise back from this callback or the next, so it cannot wait for
        // the bookkeeping. A rejection goes to fireAndForget under the given name instead.
        startAddPoints: (points) => this.fireAndForget('_addPoints', () => this._addPoints(points)),
        startUpdateVC: () => this.fireAndForget('updateVC', () => this.updateVC()),
      },
    });
  }

  /** Nine independent steps; each runs to its first wait before the next one starts. */
  protected onStart(): void {
    this.fireAndForget('updateToken', () => this.updateToken());
    this.fireAndForget('_loadPointsFromPreferences', () => this._loadPointsFromPreferences());
    // Runs to its end here, as it has no wait. At or above the cap it pushes Withdraw at once, and
    // the remaining startup steps still run underneath.
    this._loadPoints();
    this.fireAndForget('_carregarAviso', () => this._carregarAviso());
    // Comes before loadAd so that the ad SDK has been started by the time tier 1 is requested.
    this.initTPSDK();
    this.fireAndForget('getDeviceInfo', () => this.getDeviceInfo());
    this.fireAndForget('loadAd', () => this.loadAd());
    // Must stay ahead of createStandartBanner. Swapped, that step would find mediationManager
    // still null and return without a banner.
    this.fireAndForget('initialize', () => this.initialize());
    this.fireAndForget('createStandartBanner', () => this.createStandartBanner());
  }

  // -------------------------------------------------------------------------
  // Navigation and links

  /** The menu button. */
  onMenuPress(): void {
    // Sends a copy because this screen goes on changing its own snapshot in place.
    this.services.navigator.push('Withdraw', { snapshot: copySnapshot(this.snapshot) });
  }

  onTelegramPress(): void {
    this.fireAndForget('_launchURL', () => this._launchURL(this.services.config.telegramChannelUrl));
  }

  onPrivacyPress(): void {
    this.fireAndForget('_launchURL', () => this._launchURL(this.services.config.privacyPolicyUrl));
  }

  async _launchURL(url: string): Promise<void> {
    const { urls } = this.services.platform;
    // The check comes first so that an unsupported link is reported with its URL. The error
    // rejects this promise, which the two press handlers hand to fireAndForget.
    if (!(await urls.canOpenURL(url))) throw new Error('Não foi possível abrir o link ' + url);
    await urls.openURL(url);
  }

  /** The system back action is always refused here. */
  onSystemBack(): boolean {
    return true;
  }

  /** "WATCH": a disabled button ignores taps. */
  onWatchPress(): void {
    if (!this.watchEnabled) return;
    this.fireAndForget('conferirIp', () => this.conferirIp());
  }

  // -------------------------------------------------------------------------
  // Session token

  async updateToken(): Promise<void> {
    const token = newSessionToken(this.services.platform.random);
    const prefs = await this.services.prefs.getInstance();
    // The local store is written before the snapshot changes. If the write fails, the method
    // rejects here, the snapshot keeps its former token and nothing is sent to the backend.
    await storeSessionToken(prefs, token);
    this.setState(() => {
      this.snapshot.token = token;
    });
    // Started only after the setState above, because updateTokenInDB reads the token from the
    // snapshot; started earlier, it would send the former one. It is not awaited, so updateToken
    // finishes without the backend's answer.
    this.fireAndForget('updateTokenInDB', () => this.updateTokenInDB());
  }

  async updateTokenInDB(): Promise<void> {
    const result = await this.services.backend.updateToken(this.snapshot.email, this.snapshot.token);
    // Only a 'failed' result becomes an error. Other results that are not 'ok', and an 'ok'
    // without a token, end quietly and keep the locally made token in the snapshot.
    if (result.kind === 'failed') throw result.error;
    if (result.kind !== 'ok' || result.value.token === null) return;
    const token = result.value.token;
    // The backend has the last word: a token it returns replaces the one just sent, even if the
    // two differ.
    this.setState(() => {
      this.snapshot.token = token;
    });
  }

  // -------------------------------------------------------------------------
  // Points bookkeeping

  _addPoints(amount: number): Promise<void> {
    return this.book.addPoints(amount);
  }

  /** The count always goes up by "1", whatever the tier paid. */
  updateVC(): Promise<void> {
    return this.book.addVc(1);
  }

  /** The cap test; no wait, so a push happens within the caller's step. */
  _loadPoints(): void {
    this.setState(() => {
      this.localPoints = this.snapshot.points;
    });
    // The cap is inclusive: a balance equal to POINTS_CAP already redirects, and one point less
    // does not.
    if (this.localPoints >= POINTS_CAP) this._redirectToWithdrawScreen();
  }

  _redirectToWithdrawScreen(): void {
    this.services.navigator.push('Withdraw', { snapshot: copySnapshot(this.snapshot) });
  }

  /** The one-time reset of three local values, run only while "zerarPontos" holds 0. */
  async _loadPointsFromPreferences(): Promise<void> {
    const prefs = await this.services.prefs.getInstance();
    this.setState(() => {
      // The ?? operator replaces only null or undefined, so a stored 0 survives as 0. With || it
      // would turn into 2 and the reset below would never run.
      this.pointsResetFlag = prefs.get(PrefKeys.zerarPontos) ?? 2;
    });
    if (this.pointsResetFlag !== 0) return;
    const store = await this.services.prefs.getInstance();
    await store.set(PrefKeys.accumulatedPoints, 0);
    await store.set(PrefKeys.vc, 0);
    // The flag is written last on purpose of order: if either write above fails, it still holds 0
    // and the reset is tried again the next time the screen starts.
    await store.set(PrefKeys.zerarPontos, 1);
    this.setState(() => {
      // Reads the values back from the store rather than assuming them, so the fields show what
      // was actually kept: normally flag 1 and 0 points.
      this.pointsResetFlag = store.get(PrefKeys.zerarPontos) ?? 2;
      this.localPoints = store.get(PrefKeys.accumulatedPoints) ?? 0;
    });
  }

  // -------------------------------------------------------------------------
  // Server notice

  /** Best effort and silent: any failure leaves both lines as they were. */
  async _carregarAviso(): Promise<void> {
    try {
      const result = await this.services.backend.notice();
      if (result.kind !== 'ok') return;
      const { aviso, aviso2 } = result.value;
      // The first line decides for both: with aviso null, a second line sent along is ignored as
      // well.
      if (aviso === null) return;
      this.setState(() => {
        this.noticeLine1 = aviso;
        // A missing second line leaves the earlier text in place instead of clearing it.
        if (aviso2 !== null) this.noticeLine2 = aviso2;
      });
    } catch {
      // nothing shown, nothing logged
    }
  }

  // -------------------------------------------------------------------------
  // IP gate

  async conferirIp(): Promise<void> {
    // Done before the first wait, so a second tap during the address lookup is dropped by
    // onWatchPress.
    this.setState(() => {
      this.watchEnabled = false;
    });
    // Declared outside the try because the comparison below needs both. The catch returns, so
    // current is always assigned by the time it is read.
    let stored: string | undefined;
    let current: string;
    try {
      const prefs = await this.services.prefs.getInstance();
      stored = prefs.get(PrefKeys.ip);
      current = await this._getUserIp();
    } catch (e) {
      this.turnFailed('conferirIp', e);
      return;
    }
    this._loadPoints();
    // A device with no stored address counts as changed. Its first turn therefore saves the
    // address and restarts, and a later turn that finds the same address goes on to _verifyIp.
    if (stored !== undefined && stored === current) {
      this.fireAndForget('_verifyIp', () => this._verifyIp());
      return;
    }
    try {
      const prefs = await this.services.prefs.getInstance();
      // Saved before the restart, since otherwise the next turn would meet the same mismatch and
      // restart again.
      await prefs.set(PrefKeys.ip, current);
    } catch (e) {
      this.turnFailed('conferirIp', e);
      return;
    }
    // Awaited so that the cache step has finished before the restart begins.
    await this.services.limparCache();
    await this.services.platform.restarter.restart();
  }

  async _verifyIp(): Promise<void> {
    // Copies the balance again rather than relying on the caller, since this method is started
    // separately and makes its own cap decision.
    this.setState(() => {
      this.localPoints = this.snapshot.points;
    });
    if (this.localPoints >= POINTS_CAP) return; // the withdrawal screen is already open
    this.setState(() => {
      this.watchEnabled = false;
    });
    let ip: string;
    try {
      // A fresh lookup: the address tested against the blacklist is the one in use now, not the
      // one conferirIp compared.
      ip = await this._getUserIp();
    } catch (e) {
      this.turnFailed('_verifyIp', e);
      return;
    }
    const blacklist = await this._loadIpList();
    // Matches whole strings exactly, so an entry written as a range or prefix would block nothing.
    // An empty list lets the turn through.
    if (blacklist.includes(ip)) {
      this._showDialog();
      // A refused turn ends here without reaching the waterfall, so nothing else would enable the
      // button again.
      this.setState(() => {
        this.watchEnabled = true;
      });
      return;
    }
    // The button stays disabled from here on; turning it back on is left to the waterfall's
    // setWatchEnabled callback. Since the show is not awaited, the event below records that a turn
    // started, not that an ad was seen.
    this.fireAndForget('showAd', () => this.showAd());
    this.services.analytics.trackEvent('showAd', 'Watch');
  }

  _getUserIp(): Promise<string> {
    return this.services.publicIp();
  }

  /** Never fails: without a readable list the turn goes through. */
  _loadIpList(): Promise<string[]> {
    return this.services.backend.blacklist();
  }

  _showDialog(): void {
    this.services.dialogs.show({ title: 'Error', message: 'Invalid IP.' });
  }

  /** A lookup or store failure ends the turn with the button usable again. */
  private turnFailed(what: string, e: unknown): void {
    // Gives lines such as "_verifyIp failed: timeout". The callers return after this instead of
    // rethrowing, so the error does not reach fireAndForget too.
    this.services.platform.log(`${what} failed: ${describe(e)}`);
    this.setState(() => {
      this.watchEnabled = true;
    });
  }

  // -------------------------------------------------------------------------
  // Waterfall: thin entries into the one walk over the tier table

  initTPSDK(): void {
    startTradPlus(this.services.ads.tradPlus, this.services.config.tradPlusAppId);
  }

  /**
   * Tier numbers start at 1, and the name without a number means tier 1, here and in the load and
   * display groups below. _verifyIp enters the walk at this point.
   */
  showAd(): Promise<void> {
    return this.waterfall.show(1);
  }
  showAd2(): Promise<void> {
    return this.waterfall.show(2);
  }
  showAd3(): Promise<void> {
    return this.waterfall.show(3);
  }
  showAd4(): Promise<void> {
    return this.waterfall.show(4);
  }
  showAd5(): Promise<void> {
    return this.waterfall.show(5);
  }
  showAd6(): Promise<void> {
    return this.waterfall.show(6);
  }
  showAd7(): Promise<void> {
    return this.waterfall.show(7);
  }
  showAd8(): Promise<void> {
    return this.waterfall.show(8);
  }
  showAd9(): Promise<void> {
    return this.waterfall.show(9);
  }
  showAd10(): Promise<void> {
    return this.waterfall.show(10);
  }
  showAd11(): Promise<void> {
    return this.waterfall.show(11);
  }
  showAd12(): Promise<void> {
    return this.waterfall.show(12);
  }
  showAd13(): Promise<void> {
    return this.waterfall.show(13);
  }
  showAd14(): Promise<void> {
    return this.waterfall.show(14);
  }
  showAd15(): Promise<void> {
    return this.waterfall.show(15);
  }

  /**
   * The only tier requested at startup.
   */
  loadAd(): Promise<void> {
    return this.waterfall.load(1);
  }
  loadAd2(): Promise<void> {
    return this.waterfall.load(2);
  }
  loadAd3(): Promise<void> {
    return this.waterfall.load(3);
  }
  loadAd4(): Promise<void> {
    return this.waterfall.load(4);
  }
  loadAd5(): Promise<void> {
    return this.waterfall.load(5);
  }
  loadAd6(): Promise<void> {
    return this.waterfall.load(6);
  }
  loadAd7(): Promise<void> {
    return this.waterfall.load(7);
  }
  loadAd8(): Promise<void> {
    return this.waterfall.load(8);
  }
  loadAd9(): Promise<void> {
    return this.waterfall.load(9);
  }
  loadAd10(): Promise<void> {
    return this.waterfall.load(10);
  }
  loadAd11(): Promise<void> {
    return this.waterfall.load(11);
  }
  loadAd12(): Promise<void> {
    return this.waterfall.load(12);
  }
  loadAd13(): Promise<void> {
    return this.waterfall.load(13);
  }
  loadAd14(): Promise<void> {
    return this.waterfall.load(14);
  }
  loadAd15(): Promise<void> {
    return this.waterfall.load(15);
  }

  /**
   * Unlike the show and load entries, these return nothing, so a caller has no promise to wait on.
   */
  escolherNumeroAleatorio(): void {
    this.waterfall.display(1);
  }
  escolherNumeroAleatorio2(): void {
    this.waterfall.display(2);
  }
  escolherNumeroAleatorio3(): void {
    this.waterfall.display(3);
  }
  escolherNumeroAleatorio4(): void {
    this.waterfall.display(4);
  }
  escolherNumeroAleatorio5(): void {
    this.waterfall.display(5);
  }
  escolherNumeroAleatorio6(): void {
    this.waterfall.display(6);
  }
  escolherNumeroAleatorio7(): void {
    this.waterfall.display(7);
  }
  escolherNumeroAleatorio8(): void {
    this.waterfall.display(8);
  }
  escolherNumeroAleatorio9(): void {
    this.waterfall.display(9);
  }
  escolherNumeroAleatorio10(): void {
    this.waterfall.display(10);
  }
  escolherNumeroAleatorio11(): void {
    this.waterfall.display(11);
  }
  escolherNumeroAleatorio12(): void {
    this.waterfall.display(12);
  }
  escolherNumeroAleatorio13(): void {
    this.waterfall.display(13);
  }
  escolherNumeroAleatorio14(): void {
    this.waterfall.display(14);
  }
  escolherNumeroAleatorio15(): void {
    this.waterfall.display(15);
  }

  // -------------------------------------------------------------------------
  // Banners

  /** Read and not used; a failure to read is ignored. */
  async getDeviceInfo(): Promise<void> {
    try {
      await this.services.platform.device.getDeviceInfo();
    } catch {
      // nothing depends on it
    }
    // Outside the try, so a preferences failure rejects this method, unlike a device failure.
    await this.services.prefs.getInstance();
  }

  async initialize(): Promise<void> {
    const { cas } = this.services.ads;
    const { log } = this.services.platform;
    cas.setDebugMode(false);
    // Everything up to the first wait, so the standard banner of the next step finds the manager.
    this.mediationManager = cas.buildManager({
      testMode: false,
      managerId: this.services.config.casManagerId,
      adTypes: CAS_AD_TYPES,
      // Nothing waits for this callback; readiness is asked for through getInterStatus instead.
      onInitialized: () => undefined,
    });
    const ready = await this.getInterStatus();
    log('isReady ' + (ready ? 'true' : 'false'));
    // Records that a manager exists, which is separate from the interstitial answer logged just
    // above: the log can say "isReady false" while this becomes true.
    this.setState(() => {
      this.mediationReady = this.mediationManager !== null;
    });
    // Runs after the status wait, by which time the standard banner step of onStart has already
    // had its turn.
    this.fireAndForget('createAdaptiveBanner', () => this.createAdaptiveBanner());
  }

  async getInterStatus(): Promise<boolean> {
    if (!this.mediationManager) return false;
    // A null or undefined answer counts as not ready, so callers get a plain boolean.
    return (await this.mediationManager.isInterstitialReady()) ?? false;
  }

  /**
   * Has no wait inside, but being async turns a throw from the SDK into a rejection that
   * fireAndForget receives, so it does not break out of onStart.
   */
  async createStandartBanner(): Promise<void> {
    const { cas } = this.services.ads;
    const { log } = this.services.platform;
    this.bannerView = this.mediationManager ? cas.createBanner(this.mediationManager, 'BANNER') : null;
    if (!this.bannerView) return;
    // Attached before show so that events raised during showing already have a listener.
    this.bannerView.setListener(new BannerListener(log));
    this.bannerView.show();
    this.bannerView.setRefreshInterval(BANNER_REFRESH_SECONDS);
  }

  async createAdaptiveBanner(): Promise<void> {
    const { cas } = this.services.ads;
    const { log } = this.services.platform;
    // Takes over the bannerView field from the standard banner, so later code reading the field
    // gets the adaptive one, or null without a manager.
    this.bannerView = this.mediationManager ? cas.createBanner(this.mediationManager, 'ADAPTIVE') : null;
    if (!this.bannerView) return;
    this.bannerView.setListener(new BannerListener(log));
    // Set before show so the banner first appears at the bottom centre, with both offsets at 0.
    this.bannerView.setPosition('BOTTOM_CENTER', 0, 0);
    this.bannerView.show();
  }
}
