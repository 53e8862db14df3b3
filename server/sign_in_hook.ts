// Who a route serves is declared on the route (`config: { role: ... }`); one hook checks the
// session before the handler runs and puts the account on the request.
import type { FastifyRequest, preValidationAsyncHookHandler } from "fastify";
import { Failure, noSession } from "./failures.ts";
import { bearerToken } from "./route_context.ts";
import type { Account } from "./sessions.ts";
import type { Store } from "./store.ts";

export type Role = "driver" | "dispatcher";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The account a route serves: any signed-in one, or one of this role (a courier only once approved). */
    role?: Role | "any";
    /** A dispatcher's route that needs the dispatcher's pharmacy. */
    pharmacy?: true;
  }

  interface FastifyRequest {
    /** The signed-in account: set on the routes that declare a `role`, and read only there. */
    account: Account;
  }
}

const WRONG_ROLE: Record<Role, string> = {
  driver: "Only a courier's account can do this.",
  dispatcher: "Only a dispatcher's account can do this.",
};

/** Why a courier who is signed in may not work yet, or any more. */
export const APPROVAL_MESSAGES: Record<string, string> = {
  pending: "Your account is waiting for the pharmacy's approval.",
  suspended: "Your account is suspended. Call the pharmacy.",
};

/** The pharmacy of the dispatcher signed in on a route that declares `pharmacy`. */
export function pharmacyOf(request: FastifyRequest): number {
  const { pharmacy_id } = request.account;
  if (pharmacy_id === null) throw new Failure(403, "This dispatcher's account belongs to no pharmacy.");
  return pharmacy_id;
}

/**
 * Refuses a request to a route that declares a `role` without a live session (401), from an
 * account of another role (403), or from a courier the pharmacy has not approved (403). It runs
 * after the body is read and before it is checked, so a malformed JSON body is answered first and
 * a missing session before a wrong member, as the handlers did when they checked the session first.
 */
export function signInHook(store: Store, now: () => number): preValidationAsyncHookHandler {
  return async (request) => {
    const { role, pharmacy } = request.routeOptions.config;
    if (role === undefined) return;
    const found = await store.sessions.account(bearerToken(request), now());
    if (!found) throw noSession();
    if (role !== "any" && found.role !== role) throw new Failure(403, WRONG_ROLE[role]);
    const unapproved = role === "driver" ? APPROVAL_MESSAGES[found.approval] : undefined;
    if (unapproved !== undefined) throw new Failure(403, unapproved);
    request.account = found;
    if (pharmacy) pharmacyOf(request);
  };
}
