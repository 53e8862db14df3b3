// The accounts the backend's load runs sign in with; `backend_process.ts` adds the dispatcher and
// the couriers to its store before it listens (a sign-up of each would hit the sign-up limit).

import { EmailTakenError } from "../server/accounts.ts";
import { type DatabaseTarget, openDatabase } from "../server/database.ts";
import { migrate } from "../server/migrations.ts";
import { hashPassword } from "../server/passwords.ts";
import { Store } from "../server/store.ts";
import { emailKey } from "../server/validate.ts";

export const loadPassword = "load-password-1";
export const loadDispatcher = "dispatcher@load.example";
export const loadCouriers = Array.from({ length: 20 }, (_, n) => `courier${n}@load.example`);

/** Adds the accounts to the store once; on PostgreSQL the instances after the first find them there. */
export async function addLoadAccounts(target: DatabaseTarget): Promise<void> {
  const database = openDatabase(target, () => {});
  try {
    await migrate(database);
    const store = new Store(database.db, database.dialect);
    const passwordHash = await hashPassword(loadPassword);
    const accounts = [[loadDispatcher, "dispatcher"], ...loadCouriers.map((email) => [email, "driver"])];
    const [pharmacyId] = await store.pharmacies.ids();
    for (const [email = "", role = ""] of accounts) {
      const account = {
        email,
        emailKey: emailKey(email),
        fullName: email,
        role,
        passwordHash,
        pharmacyId: role === "dispatcher" ? pharmacyId : undefined,
      };
      await store.accounts.create(account, Date.now()).catch((error: unknown) => {
        if (!(error instanceof EmailTakenError)) throw error;
      });
    }
  } finally {
    await database.db.destroy();
  }
}
