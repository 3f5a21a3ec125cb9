import { createHmac, hash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import type { SessionsTable } from '../db/schema.ts';
import { PreparedQuery, textSentinel } from '../db/prepared.ts';

// The one-shot form: a Hash object per call cost 0.8 µs of every logged-in request, this 0.3 µs.
export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Codes are short, so they are hashed with a server key: a copy of the table alone does not reveal them. */
export function hashCode(ctx: AppContext, scope: string, code: string): string {
  return createHmac('sha256', ctx.secrets.codeHashKey).update(`${scope}\n${code}`).digest('hex');
}

export async function createSession(ctx: AppContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: sha256Hex(token),
      created_at: now,
      expires_at: now + ctx.config.sessionDays * 86_400_000,
    })
    .execute();
  return token;
}

export interface SessionUser {
  userId: number;
  sessionId: number;
  token: string;
}

type SessionRow = Pick<Selectable<SessionsTable>, 'id' | 'user_id' | 'expires_at'>;

// Every user-scoped request looks its session up; the query is compiled once per database.
const sessionQueries = new WeakMap<Db, PreparedQuery<SessionRow, string>>();

function sessionQuery(db: Db): PreparedQuery<SessionRow, string> {
  let query = sessionQueries.get(db);
  if (!query) {
    query = new PreparedQuery(
      db,
      1,
      (tokenHash: string) =>
        db.selectFrom('sessions').select(['id', 'user_id', 'expires_at']).where('token_hash', '=', tokenHash),
      textSentinel,
    );
    sessionQueries.set(db, query);
  }
  return query;
}

/**
 * Sessions found lately, by token hash (never the token), for a short while: every request of a logged-in student
 * looks its session up, and a list page is answered in less time than the query takes. Sessions are ended only by
 * cancelling the account, which forgets them here at once (forgetSessionsOf); one deleted behind this process's
 * back is still taken for at most SESSION_KEPT_MS. The expiry is checked on every use.
 */
const SESSION_KEPT_MS = 2000;
const KEPT_SESSIONS = 10_000;
interface KeptSession {
  row: SessionRow;
  until: number;
}
const keptSessions = new WeakMap<Db, Map<string, KeptSession>>();

function keptOf(db: Db): Map<string, KeptSession> {
  let kept = keptSessions.get(db);
  if (!kept) {
    kept = new Map();
    keptSessions.set(db, kept);
  }
  return kept;
}

/** The kept row of a token's session while it is kept fresh; undefined: look it up. */
function freshRow(kept: Map<string, KeptSession>, tokenHash: string, now: number): SessionRow | undefined {
  const found = kept.get(tokenHash);
  return found && found.until > now ? found.row : undefined;
}

function userOf(row: SessionRow | undefined, token: string, now: number): SessionUser | undefined {
  if (!row || row.expires_at <= now) return undefined;
  return { userId: row.user_id, sessionId: row.id, token };
}

/** The session a token stands for, while it has not expired. */
export async function sessionOfToken(ctx: AppContext, token: string): Promise<SessionUser | undefined> {
  if (token.length > 200) return undefined;
  const tokenHash = sha256Hex(token);
  const kept = keptOf(ctx.db);
  const now = ctx.now();
  let row = freshRow(kept, tokenHash, now);
  if (!row) {
    [row] = await sessionQuery(ctx.db).execute(tokenHash);
    if (kept.size >= KEPT_SESSIONS) kept.clear();
    if (row) kept.set(tokenHash, { row, until: now + SESSION_KEPT_MS });
    else kept.delete(tokenHash);
  }
  return userOf(row, token, now);
}

/** Forgets the kept sessions of a user whose sessions were just deleted. */
export function forgetSessionsOf(ctx: AppContext, userId: number): void {
  const kept = keptOf(ctx.db);
  for (const [hash, session] of kept) if (session.row.user_id === userId) kept.delete(hash);
}

/**
 * The session a token stands for, without a lookup: when it is kept and has not expired. Undefined otherwise, and
 * `sessionOfToken` decides.
 */
export function keptSessionOf(ctx: AppContext, token: string): SessionUser | undefined {
  if (token.length > 200) return undefined;
  const now = ctx.now();
  return userOf(freshRow(keptOf(ctx.db), sha256Hex(token), now), token, now);
}
