/** The account values a reward or withdrawal screen is built with; each screen owns its copy. */
export interface AccountSnapshot {
  readonly email: string;
  points: number;
  vc: number;
  token: string;
}

export function copySnapshot(s: AccountSnapshot): AccountSnapshot {
  return { email: s.email, points: s.points, vc: s.vc, token: s.token };
}
