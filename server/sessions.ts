// The sessions: a token's SHA-256 stands for its account until it expires or is ended.
import { CompiledQuery, type Kysely } from "kysely";
import type { Dialect } from "./database.ts";
import type { Tables } from "./schema.ts";

/** Sessions a driver may hold at once; a new one ends the one that would expire first. */
export const MAX_LIVE_TOKENS = 10;

/** A signed-in account as every request sees it: a dispatcher's comes with its pharmacy. */
export interface Account {
  id: number;
  role: string;
  approval: string;
  pharmacy_id: number | null;
}

export class Sessions {
  // Every signed-in request runs this one: its text is compiled once, as its statement is prepared once.
  readonly #accountByToken: string;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: Dialect,
  ) {
    this.#accountByToken = db
      .selectFrom("tokens")
      .innerJoin("drivers", "drivers.id", "tokens.driver_id")
      .select(["drivers.id", "drivers.role", "drivers.approval", "drivers.pharmacy_id"])
      .where("tokens.token_hash", "=", Buffer.alloc(0))
      .where("tokens.expires_at", ">", 0)
      .compile().sql;
  }

  /** The account of the token's session, while it lasts. */
  async account(tokenHash: Buffer, now: number): Promise<Account | undefined> {
    const { rows } = await this.db.executeQuery<Account>(
      CompiledQuery.raw(this.#accountByToken, [tokenHash, now]),
    );
    return rows[0];
  }

  /** The first session of an account, in the transaction that adds the account. */
  async first(tokenHash: Buffer, driverId: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto("tokens")
      .values({ token_hash: tokenHash, driver_id: driverId, expires_at: expiresAt })
      .execute();
  }

  /** Opens a session and ends the driver's oldest ones beyond `MAX_LIVE_TOKENS`. */
  add(tokenHash: Buffer, driverId: number, expiresAt: number): Promise<void> {
    return this.db.transaction().execute(async (trx) => {
      // Sign-ins of one driver on several instances take their turn here, so the cap holds exactly.
      await trx
        .selectFrom("drivers")
        .select("id")
        .where("id", "=", driverId)
        .$if(this.dialect === "postgres", (query) => query.forUpdate())
        .execute();
      await trx
        .insertInto("tokens")
        .values({ token_hash: tokenHash, driver_id: driverId, expires_at: expiresAt })
        .execute();
      await trx
        .deleteFrom("tokens")
        .where("driver_id", "=", driverId)
        .where(
          "token_hash",
          "not in",
          trx
            .selectFrom("tokens")
            .select("token_hash")
            .where("driver_id", "=", driverId)
            .orderBy("expires_at", "desc")
            .limit(MAX_LIVE_TOKENS),
        )
        .execute();
    });
  }

  async end(tokenHash: Buffer): Promise<void> {
    await this.db.deleteFrom("tokens").where("token_hash", "=", tokenHash).execute();
  }

  async purge(now: number): Promise<void> {
    await this.db.deleteFrom("tokens").where("expires_at", "<=", now).execute();
  }
}
