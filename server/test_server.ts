// Starts the backend on a free loopback port with its own throwaway database and a clock the
// test moves by hand.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, type ServerOptions } from "./app.ts";

export const APP_ORIGIN = "http://127.0.0.1:5173";

export interface TestServer {
  url: string;
  port: number;
  clock: { now: number };
  close(): Promise<void>;
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const folder = mkdtempSync(join(tmpdir(), "nurvozeph-server-"));
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const app = buildServer({
    databasePath: join(folder, "nested", "test.db"),
    corsOrigins: [APP_ORIGIN, "capacitor://localhost"],
    now: () => clock.now,
    ...options,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    clock,
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

export async function call(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array<ArrayBuffer> } = {},
): Promise<Answer> {
  const response = await fetch(url, init);
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return call(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

export function getWithToken(
  url: string,
  token: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return call(url, {
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, ...headers },
  });
}

/** True when the answer is a failure in the backend's one shape: a JSON object with only a text "detail". */
export function isFailureBody(answer: Answer): boolean {
  const body = answer.json as Record<string, unknown> | undefined;
  return (
    (answer.headers.get("content-type") ?? "").startsWith("application/json") &&
    typeof body === "object" &&
    body !== null &&
    Object.keys(body).join() === "detail" &&
    typeof body.detail === "string" &&
    body.detail.length > 0 &&
    !/SQLITE|SELECT |INSERT |\n\s+at |\.ts:\d+/.test(answer.text)
  );
}
