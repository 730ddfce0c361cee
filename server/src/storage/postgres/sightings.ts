// What an account was seen with, noted inside the transaction of the request that saw it
// (sign-in, token, payout e-mail, credit); the signal rules read them (signals.ts).
import type { Sighting, SightingKind } from '../store';
import type { Q } from './client';

/** Notes a value seen with an account (pelzory_seen keeps the SIGHTINGS_KEPT (decisions.ts) most recently seen of each kind). */
export async function see(db: Q, email: string, kind: SightingKind, value: string, nowMs: number): Promise<void> {
  await db`SELECT pelzory_seen(${email}, ${kind}, ${value}, ${nowMs})`;
}

export async function seeSession(db: Q, email: string, token: string, seen: Sighting): Promise<void> {
  await see(db, email, 'token', token, seen.nowMs);
  await db`UPDATE account_seen SET address = ${seen.address} WHERE email = ${email} AND kind = 'token' AND value = ${token}`;
  await see(db, email, 'address', seen.address, seen.nowMs);
}
