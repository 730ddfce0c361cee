// The points and vc bookkeeping shared by the reward and withdrawal screens: the backend
// keeps the balance and the count; a screen shows what the backend answered.
import type { BackendClient } from '../backend/endpoints';
import type { AccountSnapshot } from '../ui/AccountSnapshot';

/** At this balance the user is sent to withdraw instead of earning on. */
export const POINTS_CAP = 10000;

export class AccountBook {
  constructor(
    private readonly backend: Pick<BackendClient, 'updatePoints' | 'updateVc'>,
    private readonly snapshot: AccountSnapshot,
    /** Applies a change of the snapshot together with the screen's redraw. */
    private readonly apply: (change: () => void) => void,
  ) {}

  /** Adds the amount to the balance; a refusal changes nothing, a failure rejects. */
  async addPoints(amount: number): Promise<void> {
    const result = await this.backend.updatePoints(this.snapshot.email, amount);
    if (result.kind === 'failed') throw result.error;
    if (result.kind !== 'ok') return;
    const { points } = result.value;
    this.apply(() => {
      this.snapshot.points = points;
    });
  }

  /** Adds the count to vc; a refusal changes nothing, a failure rejects. */
  async addVc(count: number): Promise<void> {
    const result = await this.backend.updateVc(this.snapshot.email, count);
    if (result.kind === 'failed') throw result.error;
    if (result.kind !== 'ok') return;
    const { vc } = result.value;
    this.apply(() => {
      this.snapshot.vc = vc;
    });
  }
}
