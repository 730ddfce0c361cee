// The console's routes as one table: each names its method, its path, the sign-in stages that
// may reach it, the role a change needs, and a handler answering one kind of reply. A change
// that worked answers 303 to the page it changed, with a one-time notice (post, redirect, get).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { OperatorRole } from '../../storage/controls';
import type { OperatorSession, SessionStage } from '../../storage/store';
import type { Flash } from './pages';

export interface Reply {
  status: number;
  html: string;
  headers?: Record<string, string | string[]>;
}

export interface RouteRequest {
  req: IncomingMessage;
  /** The client's address (behind a trusted proxy, the one it names). */
  address: string;
  query: URLSearchParams;
  /** A post's fields; empty on a GET. */
  form: Map<string, string>;
  /** null only on a route that needs no session (signing in). */
  session: OperatorSession | null;
  /** The operator's role as stored now; viewer until read. */
  role: OperatorRole;
}

export type SignedInRequest = RouteRequest & { session: OperatorSession };

interface RouteBase {
  method: 'GET' | 'POST';
  path: string;
}

/** A route that needs no session: signing in. */
interface OpenRoute extends RouteBase {
  stages: null;
  handle: (r: RouteRequest) => Promise<Reply>;
}

interface SessionRoute extends RouteBase {
  /** The stages of a session that may reach it. */
  stages: readonly SessionStage[];
  /** The role a change needs, from its fields; left out: any operator's (their own pages, and every page to read). */
  role?: (form: Map<string, string>) => OperatorRole;
  handle: (r: SignedInRequest) => Promise<Reply>;
}

export type Route = OpenRoute | SessionRoute;

/** Where a session of each stage belongs. */
export const STAGE_HOME: Record<SessionStage, string> = { full: '/', second_factor: '/login/code', enrol: '/second-factor' };

export const ANY_STAGE: readonly SessionStage[] = ['full', 'second_factor', 'enrol'];
export const FULL: readonly SessionStage[] = ['full'];

export const redirect = (location: string, cookies?: string[]): Reply => ({
  status: 303,
  html: '',
  headers: { location, ...(cookies ? { 'set-cookie': cookies } : {}) },
});

export const ok = (html: string): Reply => ({ status: 200, html });

type Handler = (r: SignedInRequest) => Promise<Reply>;

/** A page to read: any signed-in operator's. */
export const page = (path: string, handle: Handler, stages = FULL): Route => ({ method: 'GET', path, stages, handle });

/** A form's post; role: what it needs, or null for the operator's own (sessions, second factor). */
export const change = (
  path: string,
  role: ((form: Map<string, string>) => OperatorRole) | null,
  handle: Handler,
  stages = FULL,
): Route => ({
  method: 'POST',
  path,
  stages,
  ...(role ? { role } : {}),
  handle,
});

/** The table, looked up by method and path (HEAD reads as GET). */
export class RouteTable {
  private readonly byKey = new Map<string, Route>();
  constructor(routes: Route[]) {
    for (const r of routes) {
      const key = `${r.method} ${r.path}`;
      if (this.byKey.has(key)) throw new Error(`Console route ${key} is in the table twice`);
      this.byKey.set(key, r);
    }
  }

  find(method: string, path: string): Route | undefined {
    return this.byKey.get(`${method === 'HEAD' ? 'GET' : method} ${path}`);
  }
}

const NOTICE_MS = 5 * 60_000;
// A bulk step's notice lists each payout's outcome: few are kept, and not for long.
const NOTICES_KEPT = 200;

/**
 * One-time notices: the outcome of a change, kept here under a random id that the redirect's
 * query carries, for that session only. The page shows it once; a reload, another session's
 * link or a made-up id shows none, so no link can put words on a page.
 */
export class Notices {
  private readonly kept = new Map<string, { session: string; flash: Flash; atMs: number }>();
  constructor(private readonly now: () => number) {}

  /** The location with the notice's id in its query. */
  after(session: OperatorSession, location: string, flash: Flash): string {
    const id = randomBytes(16).toString('base64url');
    this.kept.set(id, { session: session.idHash, flash, atMs: this.now() });
    // The oldest go first once too many wait (a notice nobody came back for).
    for (const [k, v] of this.kept) {
      if (this.kept.size <= NOTICES_KEPT && this.now() - v.atMs < NOTICE_MS) break;
      this.kept.delete(k);
    }
    return `${location}${location.includes('?') ? '&' : '?'}notice=${id}`;
  }

  /** The notice under this id for this session, once. */
  take(session: OperatorSession, id: string | null): Flash | null {
    if (!id) return null;
    const n = this.kept.get(id);
    if (!n || n.session !== session.idHash) return null;
    this.kept.delete(id);
    return this.now() - n.atMs < NOTICE_MS ? n.flash : null;
  }
}
