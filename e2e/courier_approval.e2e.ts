/*
 * Plays a new courier's whole path in the browser against a live backend: sign-up, the wait for
 * approval, the approval itself through the dispatch command line in a child process, then one
 * order taken and delivered. The page, the child process and the pharmacy's desk all act on the
 * same backend, so the steps depend on their order. At the end the records the app has stored are
 * read back and checked for the patient's details.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { dispatcher, encinitasOrder, pharmacy } from "./dispatch";
import {
  acceptOffer,
  availability,
  expect,
  expectHome,
  fillSignUp,
  goOnlineForOffer,
  newDriver,
  press,
  skipIntro,
  submitButton,
} from "./helpers";
import { test, walkToPatientDoor } from "./live_test";
import type { Stack } from "./stack";
import { storedRecords } from "./stored_records";

// New couriers wait for the pharmacy's approval.
test.use({ liveBackend: { courierApproval: true } });

const CLI = fileURLToPath(new URL("../server/dispatch_cli.ts", import.meta.url));

/** `npm run dispatch -- <args>` against the stack's backend, as the pharmacy's dispatcher. */
async function dispatch(stack: Stack, args: string[]): Promise<string> {
  // `env` replaces the parent's environment instead of adding to it, so a further variable the
  // command needs must be listed here. Its error output goes straight to the test run's own.
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
    env: { PATH: process.env.PATH ?? "", BACKEND_URL: stack.apiUrl, DISPATCHER_EMAIL: dispatcher.email },
    stdio: ["pipe", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // The password goes in as one line on standard input, and `end` closes the stream, so the
  // command can't wait for more.
  child.stdin.end(`${dispatcher.password}\n`);
  // A child killed by a signal gives null as its code, which fails the check just as a non-zero
  // code does.
  const [code] = (await once(child, "exit")) as [number | null];
  expect(code).toBe(0);
  return output;
}

/** The app sent to the back and brought to the front again, as when the courier switches apps. */
async function backToFront(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The value set on `document` shadows the browser's own getter. It must be configurable, or
    // the second round would throw, and "visible" must come last, as the page keeps that state.
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

test("a pending courier waits without the switch, works once approved from the command line, and keeps no patient after the delivery", async ({
  page,
  liveStack,
}) => {
  test.setTimeout(90_000);
  const courier = newDriver();
  await page.goto(liveStack.appUrl);
  await skipIntro(page);
  await fillSignUp(page, courier);
  await submitButton(page, "Create driver account").click();
  await expect(page.getByText("Your account is waiting for the pharmacy's approval.")).toBeVisible({
    timeout: 10_000,
  });
  // Checked only after the waiting text is visible: a page still loading has no switch either.
  await expect(availability(page)).toHaveCount(0);

  expect(await dispatch(liveStack, ["approve-courier", courier.email])).toBe(
    `${courier.email} is approved.\n`,
  );
  await backToFront(page);
  await expectHome(page);
  await expect(page.getByText("Your account is waiting for the pharmacy's approval.")).toHaveCount(0);

  const desk = await pharmacy(liveStack.apiUrl);
  const { id, code } = await desk.placeOrder();
  await goOnlineForOffer(page, encinitasOrder.store.name, { timeout: 10_000 });
  await acceptOffer(page);
  await expect(page.getByText(encinitasOrder.customer_name).first()).toBeVisible();
  await walkToPatientDoor(page);
  await page.getByRole("textbox", { name: "Delivery code" }).fill(code);
  await press(page, "Confirm medicine delivered");
  await expect(page.getByText("Medicines delivered")).toBeVisible();
  await press(page, "Back to Home");
  await expectHome(page);

  // Waits until the delivery is in the stored records; read sooner, the check below could pass
  // just because nothing was written yet.
  await expect.poll(async () => (await storedRecords(page)).deliveries ?? "").toContain(`"id":${id}`);
  const stored = Object.values(await storedRecords(page)).join("\n");
  for (const patient of [encinitasOrder.customer_name, encinitasOrder.address.line1, encinitasOrder.note])
    expect(stored).not.toContain(patient);
  expect((await desk.order(id)).status).toBe("delivered");
});
