// The console's own pages for signing in: the password, the second factor's code, the
// operator's sessions and the second factor's set-up. Every change goes through actions.
import type { IncomingMessage } from 'node:http';

import QRCode from 'qrcode';

import * as actions from '../actions';
import type { Settings } from '../../ops/settings';
import type { OperatorSession, SessionStage, Store } from '../../storage/store';
import { STOPPED_SIGN_IN, type ConsoleAuth, type OwnerCheck, type SignInResult } from './auth';
import * as pages from './pages';
import type { SecretSealer } from './seal';
import { base32, matchingStep, newRecoveryCodes, newTotpSecret, otpauthUri } from './totp';
import {
  ANY_STAGE,
  change,
  FULL,
  ok,
  page,
  redirect,
  STAGE_HOME,
  type Notices,
  type Reply,
  type Route,
  type SignedInRequest,
} from './routes';

export interface SignInDeps {
  auth: ConsoleAuth;
  store: Store;
  settings: Settings;
  sealer: SecretSealer;
  /**
   * The clock in milliseconds since the epoch. Cookie lifetimes, the cutoff for stopped sign-ins
   * and the check of a new key's code are all worked out from it.
   */
  now: () => number;
  notices: Notices;
  context: (req: IncomingMessage, session: OperatorSession) => actions.ActionContext;
}

/**
 * Sent with status 429 wherever a check answers 'wait': the password, the second factor's code and
 * the owner's confirmation.
 */
const TOO_MANY = 'Too many sign-in tries: wait a little, then try again.';
/** How far back the Sessions page shows right passwords the second factor stopped. */
const STOPPED_SHOWN_MS = 30 * 86_400_000;
/**
 * Goes into the otpauth URI behind the QR code, where authenticator apps read the account's label.
 * Changing it affects keys scanned from then on, not entries already in an app.
 */
const ISSUER = 'Pelzory console';

/** A session setting up its second factor reaches these, and a full one too. */
const ENROLLING: readonly SessionStage[] = ['enrol', 'full'];

/** The routes of signing in and out, the operator's sessions and the second factor. */
export function signInRoutes(deps: SignInDeps): Route[] {
  const { auth, store, settings, sealer, now, notices } = deps;
  // A session short of the 'full' stage gets a bare frame.
  const frame = (session: OperatorSession, title: string, flash?: pages.Flash | null): pages.Frame => ({
    title,
    csrf: session.csrf,
    operator: session.operator,
    flash,
    bare: session.stage !== 'full',
  });

  // The new session's stage picks the page: 'second_factor' goes on to /login/code, 'enrol' to
  // /second-factor, 'full' to the start page. The cookies get the time the session has left, so
  // one expiring in an hour gives 3,600,000 ms.
  const signedIn = (req: IncomingMessage, r: Extract<SignInResult, { kind: 'signed_in' }>) =>
    redirect(STAGE_HOME[r.stage], auth.setCookies(req, r.cookies, r.session.expiresMs - now()));

  async function enrolling(session: OperatorSession, sealed: string, flash?: pages.Flash): Promise<Reply> {
    const secret = sealer.open(session.operator, sealed);
    // A pending key sealed under another key, or for another operator's name, cannot be opened.
    // The page then falls back to 'off', from where the operator can start again with a fresh key.
    if (!secret)
      return {
        status: 200,
        html: pages.secondFactorPage(frame(session, 'Second factor', { ok: false, message: 'The key changed: start again' }), {
          kind: 'off',
          sealable: sealer.available,
        }),
      };
    const qrSvg = await QRCode.toString(otpauthUri(ISSUER, session.operator, secret), {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 2,
    });
    // The key is shown twice over, in the QR code and as base32 text, so it can also be typed into
    // an app.
    return {
      status: 200,
      html: pages.secondFactorPage(frame(session, 'Second factor', flash), { kind: 'enrolling', qrSvg, secret: base32(secret) }),
    };
  }

  async function secondFactorView(session: OperatorSession, flash?: pages.Flash | null): Promise<Reply> {
    const op = await store.getOperator(session.operator);
    // A key that was started but not confirmed is shown again from its sealed copy, so a reload
    // keeps the same QR code. Once a confirmed key exists it takes precedence, and a pending one
    // is ignored.
    if (op?.totpPending && !op.totpSecret) return enrolling(session, op.totpPending, flash ?? undefined);
    const view: pages.SecondFactorView = op?.totpSecret
      ? { kind: 'on', codesLeft: op.recoveryCodesLeft, required: settings.consoleSignIn.requireSecondFactor }
      : { kind: 'off', sealable: sealer.available };
    const title = session.stage === 'enrol' ? 'Set up a second factor to go on' : 'Second factor';
    return { status: 200, html: pages.secondFactorPage(frame(session, title, flash), view) };
  }

  /** The operator's sessions, and the right passwords of theirs that the second factor stopped lately. */
  async function sessionsView(session: OperatorSession, flash?: pages.Flash | null): Promise<Reply> {
    // Those ended since the last report are reported now, so the page is never behind.
    await auth.reportStoppedSignIns();
    const [sessions, audit] = await Promise.all([
      store.sessionsOf(session.operator),
      store.listAudit({ subject: `operator ${session.operator}`, limit: 200 }),
    ]);
    const since = now() - STOPPED_SHOWN_MS;
    const stopped: pages.StoppedSignIn[] = [];
    for (const entry of audit) {
      // Other actions are recorded under the same subject, so the rows are narrowed to stopped
      // sign-ins here.
      if (entry.action !== STOPPED_SIGN_IN || entry.after === null) continue;
      try {
        const a = JSON.parse(entry.after) as { from: string; at: string; times: number };
        // An unreadable date parses to NaN, which fails this comparison: the row is dropped
        // without an exception. Broken JSON throws and lands in the catch below.
        if (Date.parse(a.at) >= since) stopped.push({ address: a.from, atMs: Date.parse(a.at), times: a.times });
      } catch {
        // a row not of this form is not shown
      }
    }
    return { status: 200, html: pages.sessionsPage(frame(session, 'Sessions', flash), sessions, session.idHash, stopped) };
  }

  /** Refused changes to the second factor: why, on its page, with the status a sign-in would get. */
  async function ownerRefused(session: OperatorSession, check: Exclude<OwnerCheck, 'ok'>): Promise<Reply> {
    const message = check === 'wait' ? TOO_MANY : 'Wrong password or code: nothing changed';
    // The status must come after the spread, or the view's own 200 would replace the 429 or 401.
    return { ...(await secondFactorView(session, { ok: false, message })), status: check === 'wait' ? 429 : 401 };
  }

  /** Every change to the second factor asks again for the password and the code. */
  async function owner(r: SignedInRequest, then: () => Promise<Reply>): Promise<Reply> {
    const check = await auth.confirmOwner(r.req, r.address, r.session, r.form.get('password') ?? '', r.form.get('code') ?? '');
    // The change is passed as a function so that it starts after the check has answered 'ok'; on a
    // refusal it is not run at all.
    return check === 'ok' ? then() : ownerRefused(r.session, check);
  }

  // The null role leaves the route without a role check, so a viewer can manage their own sessions
  // and second factor too.
  const own = (path: string, stages: readonly SessionStage[], handle: (r: SignedInRequest) => Promise<Reply>) =>
    change(path, null, handle, stages);
  const view = (path: string, stages: readonly SessionStage[], handle: (r: SignedInRequest) => Promise<Reply>) =>
    page(path, handle, stages);

  // Order does not matter here, as the table looks routes up by method and path. A GET and a POST
  // may share /login/code, but the same pair twice throws when the table is built.
  return [
    {
      // The name and password.
      method: 'POST',
      path: '/login',
      stages: null,
      async handle({ req, address, form }) {
        // " Anna " and "anna" sign in as the same name. The password is passed on exactly as
        // typed.
        const name = (form.get('name') ?? '').trim().toLowerCase();
        const r = await auth.signIn(req, address, name, form.get('password') ?? '');
        if (r.kind === 'signed_in') return signedIn(req, r);
        const message = r.kind === 'wait' ? TOO_MANY : 'Wrong name or password.';
        return { status: r.kind === 'wait' ? 429 : 401, html: pages.signInPage({ ok: false, message }, name) };
      },
    },
    own('/logout', ANY_STAGE, async ({ req, address, session }) => {
      await auth.signOut(session, address);
      return redirect('/', auth.setCookies(req, null, 0));
    }),
    view('/login/code', ['second_factor'], async ({ session }) => ok(pages.codePage(frame(session, 'Second factor')))),
    own('/login/code', ['second_factor'], async ({ req, address, form, session }) => {
      const r = await auth.secondFactor(req, address, session, form.get('code') ?? '');
      if (r.kind === 'signed_in') return signedIn(req, r);
      const message = r.kind === 'wait' ? TOO_MANY : 'Wrong code.';
      return { status: r.kind === 'wait' ? 429 : 401, html: pages.codePage(frame(session, 'Second factor', { ok: false, message })) };
    }),
    view('/sessions', FULL, async ({ session, query }) => sessionsView(session, notices.take(session, query.get('notice')))),
    own('/sessions/revoke', FULL, async ({ req, form, session }) => {
      const id = form.get('id') ?? '';
      const r = await actions.endSessions(deps.context(req, session), session.operator, { one: id });
      // Ending the session in use leaves nothing for a notice to belong to, since notices are tied
      // to a session's idHash. The operator goes to the start page without one.
      if (r.ok && id === session.idHash) return redirect('/', auth.setCookies(req, null, 0));
      return r.ok ? redirect(notices.after(session, '/sessions', r)) : sessionsView(session, r);
    }),
    own('/sessions/end-all', FULL, async ({ req, session }) => {
      // With allBut null no session is spared, this one included, hence the cookies are dropped
      // below.
      await actions.endSessions(deps.context(req, session), session.operator, { allBut: null });
      return redirect('/', auth.setCookies(req, null, 0));
    }),
    view('/second-factor', ENROLLING, async ({ session }) => secondFactorView(session)),
    // The second factor's changes answer their page: a new key's code and new recovery codes are shown only then.
    own('/second-factor/start', ENROLLING, async ({ session }) => {
      const op = await store.getOperator(session.operator);
      if (op?.totpSecret) return secondFactorView(session, { ok: false, message: 'The second factor is on already' });
      if (!sealer.available) return secondFactorView(session);
      const sealed = sealer.seal(session.operator, newTotpSecret());
      // Stored as pending, the key does not count as a second factor until a code made from it is
      // confirmed.
      await store.setTotpPending(session.operator, sealed);
      return enrolling(session, sealed);
    }),
    own('/second-factor/confirm', ENROLLING, async ({ req, form, session }) => {
      const op = await store.getOperator(session.operator);
      if (!op?.totpPending) return secondFactorView(session, { ok: false, message: 'Nothing is being set up: start again' });
      const secret = sealer.open(op.name, op.totpPending);
      // The name given here must be the same text the key was sealed with, because it is bound
      // into the encryption; a different spelling would fail to open.
      const step = secret ? matchingStep(secret, (form.get('code') ?? '').trim(), now()) : null;
      // Compared with null, so a step of 0 would still count as a match. A pending key that cannot
      // be opened also ends here, and enrolling then shows its own message about the changed key.
      if (step === null) return enrolling(session, op.totpPending, { ok: false, message: 'Wrong code: type the one your app shows now' });
      const codes = newRecoveryCodes();
      // The action gets the sealed text the code was just checked against, and the hashes of the
      // recovery codes; the codes themselves go to the page alone.
      const r = await actions.enableSecondFactor(deps.context(req, session), op.name, {
        sealed: op.totpPending,
        step,
        recoveryHashes: codes.map((c) => sealer.recoveryHash(c)),
      });
      if (!r.ok) return secondFactorView(session, r);
      // The stage is raised after the key is enabled, so a failed attempt leaves the session
      // confined to enrolling.
      if (session.stage === 'enrol') await store.setSessionStage(session.idHash, 'full');
      // The frame is worked out from the session as it was when the request came in, possibly
      // still 'enrol', so bare is overridden here.
      return ok(pages.secondFactorPage({ ...frame(session, 'Second factor', r), bare: false }, { kind: 'codes', codes }));
    }),
    own('/second-factor/off', FULL, async (r) => {
      // Refused before the owner check, so no password or code is tried for a change that cannot
      // go through.
      if (settings.consoleSignIn.requireSecondFactor)
        return secondFactorView(r.session, { ok: false, message: 'Every operator must have a second factor here' });
      // The action finishes before the view reads the operator again, so the page shows the state
      // it left.
      return owner(r, async () =>
        secondFactorView(r.session, await actions.disableSecondFactor(deps.context(r.req, r.session), r.session.operator)),
      );
    }),
    own('/second-factor/recovery-codes', FULL, async (r) =>
      owner(r, async () => {
        const codes = newRecoveryCodes();
        const hashes = codes.map((c) => sealer.recoveryHash(c));
        const done = await actions.replaceRecoveryCodes(deps.context(r.req, r.session), r.session.operator, hashes);
        if (!done.ok) return secondFactorView(r.session, done);
        return ok(pages.secondFactorPage(frame(r.session, 'Second factor', done), { kind: 'codes', codes }));
      }),
    ),
  ];
}
