// Sign-up, sign-in and sign-out.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { EmailTakenError } from "../accounts.ts";
import { isStorageFault } from "../database.ts";
import { Failure, MESSAGES, tooMany } from "../failures.ts";
import type { Attempt } from "../limits.ts";
import { hashPassword, unmatchableHash, verifyPassword } from "../passwords.ts";
import { bearerToken, inHashSlot, type RouteContext, sha256 } from "../route_context.ts";
import { emailKey, readRegistration, readSignIn, registrationBody, signInBody } from "../validate.ts";

export interface SessionRouteOptions extends RouteContext {
  readonly tokenTtlMs: number;
  /** New couriers start "pending", until the pharmacy approves them. */
  readonly courierApproval: boolean;
}

export async function sessionRoutes(app: FastifyInstance, options: SessionRouteOptions): Promise<void> {
  const { store, limits, now, tokenTtlMs, courierApproval } = options;
  // Unknown e-mails are checked against this, so they cost the same scrypt work as known ones.
  const decoyHash = unmatchableHash();

  /**
   * Runs what an admitted attempt does. When that ends in a 503 (no hash slot was free, or the
   * database failed), the client was not served: the attempt is taken back and counts for nothing.
   */
  async function countedIfServed<T>(attempt: Attempt, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if ((error instanceof Failure && error.statusCode === 503) || isStorageFault(error)) {
        await limits.withdraw(attempt).catch((failure: unknown) => {
          app.log.warn({ err: failure }, "an attempt answered 503 could not be taken back");
        });
      }
      throw error;
    }
  }

  const newToken = () => randomBytes(32).toString("base64url");

  function session(
    reply: FastifyReply,
    status: number,
    token: string,
    driver: { full_name: string; role: string },
  ) {
    return reply.code(status).send({
      access_token: token,
      token_type: "bearer",
      expires_in: Math.floor(tokenTtlMs / 1000),
      full_name: driver.full_name,
      role: driver.role,
    });
  }

  app.post("/auth/register", { schema: { body: registrationBody } }, async (request, reply) => {
    const { email, password, fullName, role } = readRegistration(request.body as Record<string, unknown>);
    const admission = await limits.admitSignUp(request.ip);
    if (!admission.allowed) throw tooMany("sign-ups from this network", admission.retryAfterSeconds);
    const token = newToken();
    await countedIfServed(admission.attempt, async () => {
      // Hashed before the e-mail is looked at: a registered one costs the same time as a new one.
      const passwordHash = await inHashSlot(options, () => hashPassword(password));
      const at = now();
      try {
        await store.createDriver(
          {
            email,
            emailKey: emailKey(email),
            fullName,
            role,
            passwordHash,
            approval: courierApproval ? "pending" : "approved",
          },
          sha256(token),
          at + tokenTtlMs,
          at,
          options.demoData,
        );
      } catch (error) {
        if (error instanceof EmailTakenError) throw new Failure(409, MESSAGES.emailTaken);
        throw error;
      }
    });
    return session(reply, 201, token, { full_name: fullName, role });
  });

  app.post("/auth/login", { schema: { body: signInBody } }, async (request, reply) => {
    const { email, password } = readSignIn(request.body as Record<string, unknown>);
    const key = emailKey(email);
    const admission = await limits.admitSignIn(request.ip, key);
    if (!admission.allowed) throw tooMany("sign-in attempts", admission.retryAfterSeconds);
    const driver = await countedIfServed(admission.attempt, async () => {
      const found = await store.accounts.byEmailKey(key);
      const matches = await inHashSlot(options, () =>
        verifyPassword(password, found?.password_hash ?? decoyHash),
      );
      if (!found || !matches) throw new Failure(401, MESSAGES.badCredentials);
      await limits.signInSucceeded(admission.attempt);
      return found;
    });
    const token = newToken();
    await store.sessions.add(sha256(token), driver.id, now() + tokenTtlMs);
    return session(reply, 200, token, driver);
  });

  // Ends the session of the token sent; a token that is unknown or already ended is ended all the same.
  app.post("/auth/logout", async (request, reply) => {
    await store.sessions.end(bearerToken(request));
    return reply.code(204).send();
  });
}
