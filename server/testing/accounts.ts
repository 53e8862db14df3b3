import { expect } from "vitest";
import { type Answer, postJson } from "./test_server.ts";

/** The password every test courier signs up with. */
export const COURIER_PASSWORD = "courier-pass";

const tokenOf = (answer: Answer) => (answer.json as { access_token: string }).access_token;

/** Signs a new courier up at the backend `base`, and answers the session's token. */
export async function signUpCourier(base: string, email: string, fullName: string): Promise<string> {
  const answer = await postJson(`${base}/auth/register`, {
    email,
    password: COURIER_PASSWORD,
    full_name: fullName,
  });
  expect(answer.status).toBe(201);
  return tokenOf(answer);
}

/** Signs an account in at the backend `base`, and answers the session's token. */
export async function signInAt(base: string, account: { email: string; password: string }): Promise<string> {
  const answer = await postJson(`${base}/auth/login`, { email: account.email, password: account.password });
  expect(answer.status).toBe(200);
  return tokenOf(answer);
}
