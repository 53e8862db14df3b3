import type { Page } from "@playwright/test";
import { mockOffersFor } from "../app/mock_jobs";
import { Job, JobStatus } from "../app/models";
import { encodeDeliveries, recordKeys, storedDeliveriesCap } from "../app/trip_records";
import {
  expect,
  expectShell,
  fillSignUp,
  newDriver,
  signIn,
  signUp,
  skipIntro,
  submitButton,
  tab,
  test,
} from "./helpers";
import { storeRecord } from "./stored_records";

test.describe.configure({ mode: "parallel" });

/** Every text the page keeps in web storage and IndexedDB, byte buffers read both as UTF-8 and as base64. */
async function storedTexts(page: Page): Promise<{ webStorage: string[]; indexedDb: string[] }> {
  return page.evaluate(async () => {
    const webStorage: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        webStorage.push(key, storage.getItem(key) ?? "");
      }
    }
    const texts: string[] = [];
    const bytesOf = (value: unknown): Uint8Array | null => {
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return null;
    };
    const flatten = (value: unknown): void => {
      const bytes = bytesOf(value);
      if (bytes) {
        texts.push(new TextDecoder().decode(bytes), btoa(String.fromCharCode(...bytes)));
      } else if (typeof value === "string") {
        texts.push(value);
      } else if (Array.isArray(value)) {
        value.forEach(flatten);
      } else if (value && typeof value === "object" && !(value instanceof CryptoKey)) {
        for (const [key, member] of Object.entries(value)) {
          texts.push(key);
          flatten(member);
        }
      }
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        flatten(await request(store.getAll()));
        flatten(await request(store.getAllKeys()));
      }
      db.close();
    }
    return { webStorage, indexedDb: texts };
  });
}

function tokenOf(body: { access_token?: unknown }): string {
  expect(typeof body.access_token).toBe("string");
  return body.access_token as string;
}

test("the session token is sent to the backend and never kept or logged as plain text", async ({
  app: page,
  stack,
}) => {
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  page.on("pageerror", (error) => consoleLines.push(String(error)));
  const jobsAuthorization = () =>
    page
      .waitForRequest((request) => request.url() === `${stack.apiUrl}/jobs/mine`)
      .then((request) => request.headers().authorization);

  const driver = newDriver();
  await skipIntro(page);
  await fillSignUp(page, driver);
  const registered = page.waitForResponse(`${stack.apiUrl}/auth/register`);
  const firstJobs = jobsAuthorization();
  await submitButton(page, "Create driver account").click();
  const signUpToken = tokenOf(await (await registered).json());
  await expectShell(page);
  expect(await firstJobs).toBe(`Bearer ${signUpToken}`);

  // A restart reads the token back from where it is kept, and sends the same one.
  const restoredJobs = jobsAuthorization();
  await page.reload();
  await expectShell(page);
  expect(await restoredJobs).toBe(`Bearer ${signUpToken}`);
  const afterSignUp = await storedTexts(page);
  // Both stores are really read: the preferences and the token's ciphertext are there.
  expect(afterSignUp.webStorage.some((text) => text.startsWith("CapacitorStorage."))).toBe(true);
  expect(afterSignUp.indexedDb.length).toBeGreaterThan(0);

  await tab(page, "Profile").click();
  await page.getByRole("button", { name: "Log out" }).click();
  const loggedIn = page.waitForResponse(`${stack.apiUrl}/auth/login`);
  await signIn(page, driver);
  const signInToken = tokenOf(await (await loggedIn).json());
  await expectShell(page);
  expect(signInToken).not.toBe(signUpToken);
  const afterSignIn = await storedTexts(page);

  for (const token of [signUpToken, signInToken]) {
    for (const text of [
      ...Object.values(afterSignUp).flat(),
      ...Object.values(afterSignIn).flat(),
      ...consoleLines,
    ]) {
      expect(text).not.toContain(token);
    }
  }
});

test("as many stored deliveries as the app keeps: Orders shows the newest first and the rest as the list scrolls", async ({
  app: page,
}) => {
  await signUp(page);
  const [base] = mockOffersFor("encinitas");
  const jobs = Array.from(
    { length: storedDeliveriesCap },
    (_, index) => new Job({ ...(base as Job), id: 700_000 + index, status: JobStatus.delivered }),
  );
  await storeRecord(page, recordKeys.deliveries, encodeDeliveries(jobs));
  await page.reload();
  await tab(page, "Orders").click();
  // The Orders tab's rows; Home, behind it, lists the newest three as well.
  const row = (id: number) => page.getByText(`Order #${id}`, { exact: true }).filter({ visible: true });
  await expect(row(700_000)).toBeVisible();
  await expect(row(700_000 + storedDeliveriesCap - 1)).toHaveCount(0);

  const list = page.locator("ul").filter({ has: row(700_000) });
  await expect
    .poll(
      async () => {
        await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return row(700_000 + storedDeliveriesCap - 1).count();
      },
      { timeout: 15_000 },
    )
    .toBe(1);
  await expect(row(700_000 + storedDeliveriesCap - 1)).toBeVisible();
});
