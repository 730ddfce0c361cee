// The withdrawal screen: payout e-mail, referral code, the single-device check and the
// payout request. Plain TypeScript; WithdrawScreen.tsx renders from these fields.
import { AccountBook, POINTS_CAP } from '../account/AccountBook';
import { isSameSession, storedSessionToken } from '../account/sessionToken';
import { RequestFailure, type PayoutRequest } from '../backend/endpoints';
import { PrefKeys } from '../platform/preferences';
import { copySnapshot, type AccountSnapshot } from '../ui/AccountSnapshot';
import { ScreenState } from '../ui/ScreenState';
import type { AppServices } from '../ui/services';

export const MIN_WITHDRAW_POINTS = 2000;
/** Delay between a session conflict and the return to the splash screen. */
export const SPLASH_DELAY_MS = 3000;

// "T" twice (positions 25 and 30) and no "Y": kept as it is, so codes keep their format.
export const REF_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXTZ';
export const REF_LENGTH = 12;

export const NO_PAYOUT_EMAIL = 'no FaucetPay e-mail is saved; confirm one first';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the user reads about a failure, in plain words; the error's own text is for the log. */
export function failureText(e: unknown): string {
  if (e instanceof RequestFailure) {
    return e.reason === 'unreachable' ? 'the server could not be reached' : "the server's answer could not be read";
  }
  return 'something went wrong on this device';
}

const sentence = (text: string) => text[0].toUpperCase() + text.slice(1) + '.';

/** The two lookup failures of the single-device check: the lookup's own text goes to the
 *  log, the user reads `shown`. */
class TokenLookupError extends Error {
  constructor(
    message: string,
    readonly shown: string,
  ) {
    super(message);
  }
}

/** What the user reads when the server answers the token lookup with an error status. */
export const TOKEN_LOOKUP_REFUSED = "the server could not check this device's session";
/** ... and when it holds no session token for the account. */
export const TOKEN_NOT_FOUND = 'the server holds no session for this account';

/** What this screen's state uses of the app's services. */
export type WithdrawScreenServices = Pick<AppServices, 'platform' | 'config' | 'prefs' | 'backend' | 'navigator' | 'dialogs'>;

export class _WithdrawScreenState extends ScreenState {
  payoutEmailController = '';
  payoutEmail: string | undefined = undefined;
  payoutEmailKnown = false;
  withdrawEnabled = true;
  isLoading = false;
  appBarVisible = true;

  /** Set when this screen has put another in its place. */
  private replaced = false;
  private readonly book: AccountBook;

  constructor(
    private readonly services: WithdrawScreenServices,
    private readonly routeKey: string,
    readonly snapshot: AccountSnapshot,
  ) {
    super(services.platform);
    this.book = new AccountBook(services.backend, snapshot, (change) => this.setState(change));
  }

  protected onStart(): void {
    this.fireAndForget('loadEmail2', () => this.loadEmail2());
    this.fireAndForget('_checkAndGenerateRef', () => this._checkAndGenerateRef());
  }

  // ---------------------------------------------------------------------------
  // Settings

  private setReady(): void {
    this.setState(() => {
      this.withdrawEnabled = true;
      this.isLoading = false;
      this.appBarVisible = true;
    });
  }

  private setWorking(): void {
    this.setState(() => {
      this.withdrawEnabled = false;
      this.isLoading = true;
      this.appBarVisible = false;
    });
  }

  /** A screen that was replaced shows nothing more over whatever is on screen now. */
  private isGone(): boolean {
    return this.replaced || !this.services.navigator.isOnStack(this.routeKey);
  }

  // ---------------------------------------------------------------------------
  // Input from the view

  setPayoutEmailText(text: string): void {
    this.setState(() => {
      this.payoutEmailController = text;
    });
  }

  /** "Confirm Email FaucetPay": always enabled, every tap sends. */
  onConfirmEmailPress(): void {
    this.fireAndForget('saveEmail2', () => this.saveEmail2());
  }

  /** "Withdrawal". */
  onWithdrawPress(): void {
    if (!this.withdrawEnabled) return;
    this.fireAndForget('_fetchUserToken', () => this._fetchUserToken());
  }

  onTelegramPress(): void {
    this.fireAndForget('_launchURL', () => this._launchURL(this.services.config.telegramChannelUrl));
  }

  /** Where the privacy link leads. */
  get privacyPolicyUrl(): string {
    return this.services.config.privacyPolicyUrl;
  }

  onPrivacyPolicyPress(): void {
    this.fireAndForget('_launchURL', () => this._launchURL(this.services.config.privacyPolicyUrl));
  }

  /** The system back action: always handled here, so the system never closes the screen. */
  onSystemBack(): boolean {
    this._handleBackNavigation();
    return true;
  }

  // ---------------------------------------------------------------------------
  // Navigation and dialogs

  /** Answers false: the screen is never closed, only replaced. */
  _handleBackNavigation(): boolean {
    // From the cap on, back navigation is refused: the user has to withdraw.
    if (this.snapshot.points < POINTS_CAP) {
      this.replaceWith('Reward');
    } else {
      this._showDialog('Notice!', 'You have accumulated maximum points, withdraw.');
    }
    return false;
  }

  /** Returns once the dialog is on screen; "OK" with replaceScreen opens a fresh withdrawal screen. */
  _showDialog(title: string, message: string, replaceScreen = false): void {
    if (this.isGone()) return;
    this.services.dialogs.show({
      title,
      message,
      onOk: replaceScreen ? () => this.replaceWith('Withdraw') : undefined,
    });
  }

  private replaceWith(name: 'Reward' | 'Withdraw'): void {
    if (this.isGone()) return;
    this.replaced = true;
    this.services.navigator.replace(this.routeKey, name, { snapshot: copySnapshot(this.snapshot) });
  }

  async _launchURL(url: string): Promise<void> {
    const { urls } = this.services.platform;
    if (!(await urls.canOpenURL(url))) throw new Error('Could not launch ' + url);
    await urls.openURL(url);
  }

  // ---------------------------------------------------------------------------
  // Payout e-mail and referral code

  async loadEmail2(): Promise<void> {
    this.setState(() => {
      this.withdrawEnabled = false;
      this.isLoading = true;
    });
    const result = await this.services.backend.getEmail2(this.snapshot.email);
    if (result.kind === 'failed') {
      // Without this the barrier would stay until the user leaves the screen.
      this.setState(() => {
        this.withdrawEnabled = true;
        this.isLoading = false;
      });
      this.services.platform.log(`loadEmail2 failed: ${describe(result.error)}`);
      this._showDialog('Error!', sentence(failureText(result.error)));
      return;
    }
    this.setState(() => {
      // A confirmation that already came back wins: the field does not return.
      if (result.kind === 'ok' && !this.payoutEmailKnown) {
        this.payoutEmail = result.value.email2 ?? undefined;
        this.payoutEmailKnown = this.payoutEmail !== undefined && this.payoutEmail !== '';
      }
      this.withdrawEnabled = true;
      this.isLoading = false;
    });
  }

  async saveEmail2(): Promise<void> {
    const result = await this.services.backend.saveEmail2(this.snapshot.email, this.payoutEmailController);
    if (result.kind === 'failed') throw result.error;
    if (result.kind !== 'ok') return;
    this.setState(() => {
      this.payoutEmail = this.payoutEmailController;
      this.payoutEmailKnown = true;
    });
  }

  async _checkAndGenerateRef(): Promise<void> {
    const prefs = await this.services.prefs.getInstance();
    if ((prefs.get(PrefKeys.ref) ?? '') === '') await this.textoAleatorio();
  }

  async textoAleatorio(): Promise<void> {
    const { random } = this.services.platform;
    let code = '';
    for (let i = 0; i < REF_LENGTH; i++) code += REF_ALPHABET[random.randomInt(REF_ALPHABET.length)];
    const prefs = await this.services.prefs.getInstance();
    void prefs.set(PrefKeys.ref, code); // not waited for; the store logs a failed write
  }

  async _loadUserRef(): Promise<string> {
    const prefs = await this.services.prefs.getInstance();
    return prefs.get(PrefKeys.ref) ?? '';
  }

  async _loadAndroidID(): Promise<string> {
    const prefs = await this.services.prefs.getInstance();
    return prefs.get(PrefKeys.androidId) ?? '';
  }

  // ---------------------------------------------------------------------------
  // Single-device check

  async _fetchUserToken(): Promise<void> {
    this.setWorking();
    let remote: string;
    let local: string;
    try {
      remote = await this.fetchTokenFromDB(this.snapshot.email);
      local = await this._retTokenLocal();
    } catch (e) {
      this.setReady();
      this.services.platform.log(`_fetchUserToken failed: ${describe(e)}`);
      this._showDialog('Error!', sentence(e instanceof TokenLookupError ? e.shown : failureText(e)));
      return;
    }
    if (this.isGone()) {
      // The user left during the lookup: no payout they could no longer see the outcome of.
      this.setReady();
      return;
    }
    if (isSameSession(remote, local)) {
      this.fireAndForget('_handleWithdraw', () => this._handleWithdraw());
      return;
    }
    this._showDialog('Error', 'User logged in on another device.');
    // The dialog's route while it is open, this screen once it was closed.
    setTimeout(() => {
      if (!this.isGone()) this.services.navigator.replaceTop('Splash');
    }, SPLASH_DELAY_MS);
  }

  async fetchTokenFromDB(email: string): Promise<string> {
    const result = await this.services.backend.getToken(email);
    if (result.kind === 'failed') throw result.error;
    if (result.kind === 'refused') throw new TokenLookupError('Erro ao buscar token do banco de dados.', TOKEN_LOOKUP_REFUSED);
    if (result.value.token === null) throw new TokenLookupError('Token não encontrado.', TOKEN_NOT_FOUND);
    return result.value.token;
  }

  async _retTokenLocal(): Promise<string> {
    return storedSessionToken(await this.services.prefs.getInstance());
  }

  // ---------------------------------------------------------------------------
  // Payout

  async _handleWithdraw(): Promise<void> {
    this.setWorking();
    // Copies: the reset's reply zeroes the snapshot, but these are what is sent and given back.
    const amount = this.snapshot.points;
    const count = this.snapshot.vc;
    if (amount < MIN_WITHDRAW_POINTS) {
      this._showDialog('Notice!', 'You need to accumulate at least 2000 points to withdraw.');
      this.setReady();
      return;
    }
    const payoutEmail = this.payoutEmail;
    if (payoutEmail === undefined) {
      // Checked before the reset, so a request that cannot be sent never zeroes the balance.
      this._showDialog('Error!', 'Request error: ' + NO_PAYOUT_EMAIL);
      this.setReady();
      return;
    }
    this.fireAndForget('resetValues', () => this.resetValues(this.snapshot.email));

    let succeeded = false;
    try {
      const ref = await this._loadUserRef();
      const androidId = await this._loadAndroidID();
      const device = await this.services.platform.device.getDeviceInfo();
      const request: PayoutRequest = {
        RecompensaPelzory: String(amount),
        EmailPelzory: payoutEmail,
        VersaoAppPelzory: this.services.config.appVersion,
        ReferenciaPelzory: ref,
        VCPelzory: String(count),
        celModel: device.model ?? '',
        celDevice: device.deviceName ?? '',
        celFisico: device.isPhysicalDevice ? 'true' : 'false',
        serialCel: device.serial ?? '',
        androidID: androidId,
      };
      const result = await this.services.backend.payout(request);
      if (result.kind === 'failed') throw result.error;
      const reply = result.kind === 'ok' ? result.value : { status: false, message: 'Server error: ' + String(result.status) };
      if (reply.status) {
        succeeded = true;
        this._showDialog('Success!', reply.message, true);
      } else {
        this._showDialog('Error!', reply.message);
      }
    } catch (e) {
      this.services.platform.log(`_handleWithdraw failed: ${describe(e)}`);
      this._showDialog('Error!', 'Request error: ' + failureText(e));
    }
    if (!succeeded) {
      this.fireAndForget('_addPoints', () => this._addPoints(amount));
      this.fireAndForget('updateVC', () => this.updateVC(count));
    }
    this.setReady();
  }

  async resetValues(email: string): Promise<void> {
    const result = await this.services.backend.resetValues(email);
    if (result.kind === 'failed') throw result.error;
    if (result.kind !== 'ok' || !result.value.success) return;
    this.setState(() => {
      this.snapshot.points = 0;
      this.snapshot.vc = 0;
    });
  }

  _addPoints(amount: number): Promise<void> {
    return this.book.addPoints(amount);
  }

  /** Sends the count it is given (the reward screen's version always sends 1). */
  updateVC(count: number): Promise<void> {
    return this.book.addVc(count);
  }
}
