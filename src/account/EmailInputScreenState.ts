// Sign-in or registration by e-mail alone. A kept e-mail signs in at once; otherwise the
// form waits for "Login/Register". Success opens the reward screen above this one.
import type { Result, SignIn } from '../backend/endpoints';
import { PrefKeys } from '../platform/preferences';
import { ScreenState } from '../ui/ScreenState';
import type { AppServices } from '../ui/services';
import { newSessionToken } from './sessionToken';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What this screen's state uses of the app's services. */
export type EmailInputScreenServices = Pick<AppServices, 'platform' | 'prefs' | 'backend' | 'limparCache' | 'navigator'>;

export class _EmailInputScreenState extends ScreenState {
  emailController = '';
  sessionToken: string | undefined = undefined;
  savedEmail: string | undefined = undefined;
  isLoading = false;

  constructor(private readonly services: EmailInputScreenServices) {
    super(services.platform);
  }

  protected onStart(): void {
    this.fireAndForget('limparCache', () => this.services.limparCache());
    this.generateToken();
    this.setState(() => {
      this.isLoading = true;
    });
    this.fireAndForget('loadSavedEmail', () => this.loadSavedEmail());
  }

  /** The text field's edits. */
  setEmailText(text: string): void {
    this.setState(() => {
      this.emailController = text;
    });
  }

  generateToken(): void {
    this.sessionToken = newSessionToken(this.services.platform.random);
  }

  async loadSavedEmail(): Promise<void> {
    let saved: string | undefined;
    try {
      const prefs = await this.services.prefs.getInstance();
      saved = prefs.get(PrefKeys.email);
    } catch (e) {
      // Without the store nothing can be read; the form stays usable instead of a barrier for ever.
      this.services.platform.log(`loadSavedEmail failed: ${describe(e)}`);
      saved = undefined;
    }
    this.savedEmail = saved;
    if (saved === undefined) {
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    this.fireAndForget('loginWithSavedEmail', () => this.loginWithSavedEmail());
  }

  async loginWithSavedEmail(): Promise<void> {
    const result = await this.services.backend.login(this.savedEmail ?? '', this.token());
    if (result.kind === 'ok') {
      this.openReward(result.value);
      return;
    }
    this.signInEnded(result);
  }

  /** "Login/Register". Shows no barrier: the form stays as it is while the request is out. */
  onLoginPress(): void {
    this.fireAndForget('login', () => this.login());
  }

  async login(): Promise<void> {
    const email = this.emailController.trim().toLowerCase();
    const result = await this.services.backend.login(email, this.token());
    if (result.kind !== 'ok') {
      this.signInEnded(result);
      return;
    }
    try {
      const prefs = await this.services.prefs.getInstance();
      await prefs.set(PrefKeys.email, email);
    } catch (e) {
      // The account is signed in; only the next start will ask for the e-mail again.
      this.services.platform.log(`Saving the e-mail failed: ${describe(e)}`);
    }
    this.openReward(result.value);
  }

  private token(): string {
    if (this.sessionToken === undefined) this.generateToken();
    return this.sessionToken!;
  }

  /** A refused or failed sign-in: the form is usable again, without a message. */
  private signInEnded(result: Exclude<Result<SignIn>, { kind: 'ok' }>): void {
    if (result.kind === 'failed') this.services.platform.log(`Sign-in failed: ${result.error.message}`);
    this.setState(() => {
      this.isLoading = false;
    });
  }

  private openReward(reply: SignIn): void {
    this.services.navigator.push('Reward', {
      snapshot: { email: reply.email, points: reply.points, vc: reply.vc, token: this.token() },
    });
  }
}
