import type { ServerContext } from '../context.ts';
import { type Claims, verifyJwt } from '../jwt.ts';
import { UUID } from './sessions.ts';

/** Why a token was refused. */
export class TokenRefused extends Error {
  constructor(
    readonly reason: 'invalid' | 'expired' | 'session_ended',
    message: string,
  ) {
    super(message);
    this.name = 'TokenRefused';
  }
}

/**
 * How old an answer about a session may be when a request relies on it. With the lookup's own time this keeps
 * the window in which a session ended on another server still works under a second.
 */
const ALIVE_FOR_MS = 800;
/** Sessions in use are looked up again this often, all in one statement, ahead of their answers going stale. */
const REFRESH_EVERY_MS = 400;
/** A session no request has named for this long is forgotten. */
const FORGET_AFTER_MS = 10_000;
const MAX_REMEMBERED = 10_000;

interface Waiter {
  resolve: (alive: boolean) => void;
  reject: (error: unknown) => void;
}

interface Known {
  alive: boolean;
  /**
   * When the answer arrived. The database read the session just before (a lookup may wait its turn behind
   * other statements, but it reads the table when it runs).
   */
  at: number;
  usedAt: number;
}

/**
 * What this server knows of the sessions its requests name. A request is answered from an answer less than
 * a second old; the sessions in use are looked up again together, a few times a second, so a busy server asks
 * the database once per interval rather than once per request, and a session ended anywhere (another server
 * on the same database included) is refused within about a second. Sessions not yet known are looked up
 * together too: all those named in one turn of the event loop in one statement.
 */
class SessionLiveness {
  private readonly known = new Map<string, Known>();
  private waiting = new Map<string, Waiter[]>();
  private flushing = false;
  private refreshing = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly ctx: ServerContext) {
    ctx.onClose(() => {
      this.closed = true;
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
    });
  }

  alive(sessionId: string, userId: string): Promise<boolean> | boolean {
    const key = `${sessionId} ${userId}`;
    const now = Date.now();
    const known = this.known.get(key);
    if (known && now - known.at < ALIVE_FOR_MS) {
      known.usedAt = now;
      return known.alive;
    }
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(key);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  /** Sessions this server ended: refused from now on, without waiting for the next lookup. */
  ended(userId: string, which: { session?: string; except?: string }) {
    const at = Date.now();
    for (const [key, known] of this.known) {
      const [session, user] = key.split(' ');
      if (user !== userId) continue;
      if (which.session !== undefined && session !== which.session) continue;
      if (which.except !== undefined && session === which.except) continue;
      known.alive = false;
      known.at = at;
    }
  }

  /** Looks up every session asked about since the last flush in one statement. */
  private async flush() {
    const batch = this.waiting;
    this.waiting = new Map();
    this.flushing = false;
    let alive: Set<string>;
    try {
      alive = await this.lookUp([...batch.keys()]);
    } catch (error) {
      // The database could not say (busy or gone): the requests fail as their statements would.
      for (const list of batch.values()) for (const w of list) w.reject(error);
      return;
    }
    const at = Date.now();
    for (const [key, list] of batch) {
      this.remember(key, alive.has(key), at);
      for (const w of list) w.resolve(alive.has(key));
    }
  }

  private remember(key: string, alive: boolean, at: number) {
    if (!this.known.has(key) && this.known.size >= MAX_REMEMBERED) this.known.clear();
    const known = this.known.get(key);
    if (known) {
      known.alive = alive;
      known.at = at;
    } else this.known.set(key, { alive, at, usedAt: at });
    if (!this.timer && !this.closed) {
      this.timer = setInterval(() => void this.refresh(), REFRESH_EVERY_MS);
      this.timer.unref();
    }
  }

  /** Looks up again, in one statement, the sessions used lately; forgets those not used for a while. */
  private async refresh() {
    if (this.refreshing) return;
    const now = Date.now();
    const keys: string[] = [];
    for (const [key, known] of this.known) {
      if (now - known.usedAt > FORGET_AFTER_MS) this.known.delete(key);
      else if (known.alive && now - known.at >= REFRESH_EVERY_MS) keys.push(key);
    }
    if (this.known.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
    if (keys.length === 0) return;
    this.refreshing = true;
    try {
      const alive = await this.lookUp(keys);
      const at = Date.now();
      for (const key of keys) {
        const known = this.known.get(key);
        if (known) {
          known.alive = alive.has(key);
          known.at = at;
        }
      }
    } catch {
      // Left as they are: the answers go stale and the next requests look their sessions up themselves.
    } finally {
      this.refreshing = false;
    }
  }

  /** The keys (`session user`) among `keys` whose session is open. */
  private async lookUp(keys: string[]): Promise<Set<string>> {
    const { rows } = await this.ctx.db.query<{ key: string }>(
      `select s.id::text || ' ' || s.user_id::text as key from auth.sessions s
        where s.id = any($1::uuid[])`,
      [keys.map((k) => k.slice(0, k.indexOf(' ')))],
    );
    return new Set(rows.map((r) => r.key));
  }
}

const liveness = new WeakMap<ServerContext, SessionLiveness>();

/**
 * Tells this server's requests at once that sessions of a user have ended here (all of them, one, or all
 * but one); other servers on the same database see it at their next lookup.
 */
export function sessionsEnded(
  ctx: ServerContext,
  userId: string,
  which: { session?: string; except?: string } = {},
): void {
  liveness.get(ctx)?.ended(userId.toLowerCase(), {
    session: which.session?.toLowerCase(),
    except: which.except?.toLowerCase(),
  });
}

/**
 * Whether the session a token was issued for is still open (not logged out, not ended by refresh-token reuse,
 * its user not deleted). Tokens without a session (the API keys) have none to end. The answer comes from the
 * sessions table, so every server process on one database agrees within about a second.
 */
export async function sessionAlive(ctx: ServerContext, claims: Claims): Promise<boolean> {
  const sessionId = claims.session_id;
  if (sessionId === undefined) return true;
  if (typeof sessionId !== 'string' || !UUID.test(sessionId) || typeof claims.sub !== 'string') return false;
  let sessions = liveness.get(ctx);
  if (!sessions) {
    sessions = new SessionLiveness(ctx);
    liveness.set(ctx, sessions);
  }
  return sessions.alive(sessionId.toLowerCase(), claims.sub.toLowerCase());
}

const MAX_VERIFIED = 1000;
const verifiedTokens = new WeakMap<ServerContext, Map<string, Claims>>();

/**
 * The claims of a token whose signature was checked before (a user's token comes back on every request), or
 * of one checked now. An expired token is checked again, so it is refused as expired.
 */
async function verifiedClaims(ctx: ServerContext, token: string): Promise<Claims> {
  let verified = verifiedTokens.get(ctx);
  if (!verified) {
    verified = new Map();
    verifiedTokens.set(ctx, verified);
  }
  const known = verified.get(token);
  if (known && (known.exp === undefined || known.exp * 1000 > Date.now())) return known;
  verified.delete(token);
  const claims = await verifyJwt(token, ctx.settings.jwtSecret);
  if (verified.size >= MAX_VERIFIED) verified.delete(verified.keys().next().value as string);
  verified.set(token, claims);
  return claims;
}

/** Verifies a token signed with the project's secret whose session, if it has one, is still open. */
export async function verifyAccessToken(ctx: ServerContext, token: string): Promise<Claims> {
  let claims: Claims;
  try {
    claims = await verifiedClaims(ctx, token);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ERR_JWT_EXPIRED') throw new TokenRefused('expired', 'JWT expired');
    throw new TokenRefused('invalid', 'JWT could not be verified: invalid signature or malformed token');
  }
  if (!(await sessionAlive(ctx, claims)))
    throw new TokenRefused('session_ended', 'The session of this token has ended');
  return claims;
}
