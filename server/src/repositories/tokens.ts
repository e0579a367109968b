import type { Database, Tx } from '../db/database.js';
import type { TokenKind } from '../db/schema.js';
import { hashToken, newToken } from '../security/tokens.js';
import { isoAfter } from '../time.js';

/** How stale `last_used_at` may get before a request writes it again. */
const TOUCH_INTERVAL_MS = 60_000;

interface TokenRow {
  id: number;
  owner_id: number;
  expires_at: string;
  last_used_at: string;
}

const LOOKUP =
  'select id, owner_id, expires_at, last_used_at from tokens where token_hash = ? and kind = ?';

/** Deletes every token of one owner; answers how many there were. */
export async function revokeTokens(tx: Tx, kind: TokenKind, ownerId: number): Promise<number> {
  const result = await tx
    .deleteFrom('tokens')
    .where('kind', '=', kind)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export class TokenRepository {
  constructor(
    private readonly database: Database,
    private readonly ttlMs: number,
  ) {}

  /** Issues a token for its owner; only the hash is stored, the token is returned once. */
  async issue(kind: TokenKind, ownerId: number): Promise<string> {
    const token = newToken();
    const now = new Date();
    await this.database.db
      .insertInto('tokens')
      .values({
        token_hash: hashToken(token),
        kind,
        owner_id: ownerId,
        created_at: now.toISOString(),
        last_used_at: now.toISOString(),
        expires_at: isoAfter(now, this.ttlMs),
      })
      .execute();
    return token;
  }

  /** The owner of a live token of this kind, or null for an unknown, revoked or expired one. */
  async resolve(kind: TokenKind, token: string): Promise<number | null> {
    const rows = await this.database.read<TokenRow>(LOOKUP, [hashToken(token), kind]);
    const row = rows[0];
    if (row === undefined) return null;
    const now = new Date();
    const nowText = now.toISOString();
    if (row.expires_at <= nowText) {
      await this.database.db.deleteFrom('tokens').where('id', '=', row.id).execute();
      return null;
    }
    if (Date.parse(row.last_used_at) + TOUCH_INTERVAL_MS < now.getTime()) {
      await this.database.db
        .updateTable('tokens')
        .set({ last_used_at: nowText })
        .where('id', '=', row.id)
        .execute();
    }
    return row.owner_id;
  }

  async revoke(token: string): Promise<void> {
    await this.database.db
      .deleteFrom('tokens')
      .where('token_hash', '=', hashToken(token))
      .execute();
  }

  /** Deletes the tokens that have expired; answers how many. */
  async purgeExpired(now = new Date()): Promise<number> {
    const result = await this.database.db
      .deleteFrom('tokens')
      .where('expires_at', '<=', now.toISOString())
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
