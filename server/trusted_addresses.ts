// The addresses an e-mail signed in from: a sign-in from one of them passes the e-mail's limit.
import type { Kysely } from "kysely";
import type { Tables } from "./schema.ts";

export class TrustedAddresses {
  constructor(private readonly db: Kysely<Tables>) {}

  /** Records a successful sign-in from the address, keeping the `keep` most recent addresses of the e-mail. */
  async trust(emailKey: string, addressKey: string, now: number, keep: number): Promise<void> {
    await this.db
      .insertInto("trusted_addresses")
      .values({ email_key: emailKey, address_key: addressKey, trusted_at: now })
      .onConflict((conflict) =>
        conflict.columns(["email_key", "address_key"]).doUpdateSet({ trusted_at: now }),
      )
      .execute();
    await this.db
      .deleteFrom("trusted_addresses")
      .where("email_key", "=", emailKey)
      .where(
        "address_key",
        "not in",
        this.db
          .selectFrom("trusted_addresses")
          .select("address_key")
          .where("email_key", "=", emailKey)
          .orderBy("trusted_at", "desc")
          .limit(keep),
      )
      .execute();
  }

  async isTrusted(emailKey: string, addressKey: string, since: number): Promise<boolean> {
    const row = await this.db
      .selectFrom("trusted_addresses")
      .select("trusted_at")
      .where("email_key", "=", emailKey)
      .where("address_key", "=", addressKey)
      .where("trusted_at", ">", since)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Deletes the trust given at `trustedSince` or before. */
  async purge(trustedSince: number): Promise<void> {
    await this.db.deleteFrom("trusted_addresses").where("trusted_at", "<=", trustedSince).execute();
  }
}
