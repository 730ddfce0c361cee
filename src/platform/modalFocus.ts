// On a phone there is no keyboard focus to hold: TalkBack is kept inside a layer by hiding
// what lies beneath it (coveredProps), and the back action closes it.
import type { HoldModalFocus } from './types';

export const holdModalFocus: HoldModalFocus = () => () => {};
