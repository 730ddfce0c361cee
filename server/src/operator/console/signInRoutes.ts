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

export interface Reply {
  status: number;
  html: string;
  headers?: Record<string, string | string[]>;
}

export interface SignInDeps {
  auth: ConsoleAuth;
  store: Store;
  settings: Settings;
  sealer: SecretSealer;
  now: () => number;
  context: (req: IncomingMessage, session: OperatorSession) => actions.ActionContext;
}

const TOO_MANY = 'Too many sign-in tries: wait a little, then try again.';
/** How far back the Sessions page shows right passwords the second factor stopped. */
const STOPPED_SHOWN_MS = 30 * 86_400_000;
const ISSUER = 'Pelzory console';

/** Where a session of each stage belongs. */
export const STAGE_HOME: Record<SessionStage, string> = { full: '/', second_factor: '/login/code', enrol: '/second-factor' };
/** What a session not fully signed in may reach besides signing out. */
const STAGE_PATHS: Record<SessionStage, readonly string[] | null> = {
  full: null,
  second_factor: ['/login/code'],
  enrol: ['/second-factor', '/second-factor/start', '/second-factor/confirm'],
};

export function allowedAt(stage: SessionStage, pathname: string): boolean {
  const only = STAGE_PATHS[stage];
  return only === null ? pathname !== '/login/code' : only.includes(pathname);
}

const redirect = (location: string, cookies?: string[]): Reply => ({
  status: 303,
  html: '',
  headers: { location, ...(cookies ? { 'set-cookie': cookies } : {}) },
});

export function signInRoutes(deps: SignInDeps) {
  const { auth, store, settings, sealer, now } = deps;
  const frame = (session: OperatorSession, title: string, flash?: pages.Flash | null): pages.Frame => ({
    title,
    csrf: session.csrf,
    operator: session.operator,
    flash,
    bare: session.stage !== 'full',
  });

  const signedIn = (req: IncomingMessage, r: Extract<SignInResult, { kind: 'signed_in' }>) =>
    redirect(STAGE_HOME[r.stage], auth.setCookies(req, r.cookies, r.session.expiresMs - now()));

  async function enrolling(session: OperatorSession, sealed: string, flash?: pages.Flash): Promise<Reply> {
    const secret = sealer.open(session.operator, sealed);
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
    return {
      status: 200,
      html: pages.secondFactorPage(frame(session, 'Second factor', flash), { kind: 'enrolling', qrSvg, secret: base32(secret) }),
    };
  }

  async function secondFactorView(session: OperatorSession, flash?: pages.Flash | null): Promise<Reply> {
    const op = await store.getOperator(session.operator);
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
      if (entry.action !== STOPPED_SIGN_IN || entry.after === null) continue;
      try {
        const a = JSON.parse(entry.after) as { from: string; at: string; times: number };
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
    return { ...(await secondFactorView(session, { ok: false, message })), status: check === 'wait' ? 429 : 401 };
  }

  return {
    /** POST /login: the name and password. */
    async login(req: IncomingMessage, address: string, form: Map<string, string>): Promise<Reply> {
      const name = (form.get('name') ?? '').trim().toLowerCase();
      const r = await auth.signIn(req, address, name, form.get('password') ?? '');
      if (r.kind === 'signed_in') return signedIn(req, r);
      const message = r.kind === 'wait' ? TOO_MANY : 'Wrong name or password.';
      return { status: r.kind === 'wait' ? 429 : 401, html: pages.signInPage({ ok: false, message }, name) };
    },

    async get(pathname: string, session: OperatorSession): Promise<Reply | null> {
      switch (pathname) {
        case '/login/code':
          return { status: 200, html: pages.codePage(frame(session, 'Second factor')) };
        case '/sessions':
          return sessionsView(session);
        case '/second-factor':
          return secondFactorView(session);
        default:
          return null;
      }
    },

    async post(
      req: IncomingMessage,
      address: string,
      pathname: string,
      form: Map<string, string>,
      session: OperatorSession,
    ): Promise<Reply | null> {
      const ctx = deps.context(req, session);
      const code = form.get('code') ?? '';
      switch (pathname) {
        case '/login/code': {
          const r = await auth.secondFactor(req, address, session, code);
          if (r.kind === 'signed_in') return signedIn(req, r);
          const message = r.kind === 'wait' ? TOO_MANY : 'Wrong code.';
          return { status: r.kind === 'wait' ? 429 : 401, html: pages.codePage(frame(session, 'Second factor', { ok: false, message })) };
        }
        case '/sessions/revoke': {
          const id = form.get('id') ?? '';
          const r = await actions.endSessions(ctx, session.operator, { one: id });
          if (r.ok && id === session.idHash) return redirect('/', auth.setCookies(req, null, 0));
          return sessionsView(session, r);
        }
        case '/sessions/end-all':
          await actions.endSessions(ctx, session.operator, { allBut: null });
          return redirect('/', auth.setCookies(req, null, 0));
        case '/second-factor/start': {
          const op = await store.getOperator(session.operator);
          if (op?.totpSecret) return secondFactorView(session, { ok: false, message: 'The second factor is on already' });
          if (!sealer.available) return secondFactorView(session);
          const sealed = sealer.seal(session.operator, newTotpSecret());
          await store.setTotpPending(session.operator, sealed);
          return enrolling(session, sealed);
        }
        case '/second-factor/confirm': {
          const op = await store.getOperator(session.operator);
          if (!op?.totpPending) return secondFactorView(session, { ok: false, message: 'Nothing is being set up: start again' });
          const secret = sealer.open(op.name, op.totpPending);
          const step = secret ? matchingStep(secret, code.trim(), now()) : null;
          if (step === null)
            return enrolling(session, op.totpPending, { ok: false, message: 'Wrong code: type the one your app shows now' });
          const codes = newRecoveryCodes();
          const r = await actions.enableSecondFactor(ctx, op.name, {
            sealed: op.totpPending,
            step,
            recoveryHashes: codes.map((c) => sealer.recoveryHash(c)),
          });
          if (!r.ok) return secondFactorView(session, r);
          if (session.stage === 'enrol') await store.setSessionStage(session.idHash, 'full');
          return {
            status: 200,
            html: pages.secondFactorPage({ ...frame(session, 'Second factor', r), bare: false }, { kind: 'codes', codes }),
          };
        }
        case '/second-factor/off': {
          if (settings.consoleSignIn.requireSecondFactor)
            return secondFactorView(session, { ok: false, message: 'Every operator must have a second factor here' });
          const check = await auth.confirmOwner(req, address, session, form.get('password') ?? '', code);
          if (check !== 'ok') return ownerRefused(session, check);
          return secondFactorView(session, await actions.disableSecondFactor(ctx, session.operator));
        }
        case '/second-factor/recovery-codes': {
          const check = await auth.confirmOwner(req, address, session, form.get('password') ?? '', code);
          if (check !== 'ok') return ownerRefused(session, check);
          const codes = newRecoveryCodes();
          const r = await actions.replaceRecoveryCodes(
            ctx,
            session.operator,
            codes.map((c) => sealer.recoveryHash(c)),
          );
          if (!r.ok) return secondFactorView(session, r);
          return { status: 200, html: pages.secondFactorPage(frame(session, 'Second factor', r), { kind: 'codes', codes }) };
        }
        default:
          return null;
      }
    },
  };
}
