// The accounts: couriers ("driver") and dispatchers, told apart by their e-mail.
import type { Kysely, Selectable } from "kysely";
import { isUniqueViolation } from "./database.ts";
import type { DriversTable, Tables } from "./schema.ts";

export type DriverRow = Omit<
  Selectable<DriversTable>,
  "email_key" | "created_at" | "approval" | "pharmacy_id"
>;

export interface NewDriver {
  email: string;
  emailKey: string;
  fullName: string;
  role: string;
  passwordHash: string;
  /** "approved" when not given. */
  approval?: "approved" | "pending";
  /** The pharmacy of a dispatcher. */
  pharmacyId?: number;
}

export class EmailTakenError extends Error {
  constructor() {
    super("email taken");
  }
}

export class Accounts {
  constructor(private readonly db: Kysely<Tables>) {}

  byEmailKey(emailKey: string): Promise<DriverRow | undefined> {
    return this.db
      .selectFrom("drivers")
      .select(["id", "email", "full_name", "role", "password_hash"])
      .where("email_key", "=", emailKey)
      .executeTakeFirst();
  }

  /** Adds an account; throws `EmailTakenError` when the e-mail is registered. */
  async create(driver: NewDriver, createdAt: number): Promise<number> {
    try {
      const { id } = await this.db
        .insertInto("drivers")
        .values({
          email: driver.email,
          email_key: driver.emailKey,
          full_name: driver.fullName,
          role: driver.role,
          password_hash: driver.passwordHash,
          created_at: createdAt,
          pharmacy_id: driver.pharmacyId ?? null,
          ...(driver.approval === undefined ? {} : { approval: driver.approval }),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError();
      throw error;
    }
  }
}
