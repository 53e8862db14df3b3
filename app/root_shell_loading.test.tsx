import { act, render, screen } from "@testing-library/react";
import { Api } from "./api.ts";
import { DriverState } from "./app_state.ts";
import { firstScreenShown, NurvoDriverApp } from "./root.tsx";
import { memoryPreferences, memorySecureStore } from "./testing/test_stores.ts";

// The shell's chunk arrives only when the test lets it.
const chunk = vi.hoisted(() => {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  return { arrived, arrive };
});
vi.mock("./screens/shell.tsx", async () => {
  await chunk.arrived;
  return { DriverShell: () => <p>Tab shell</p> };
});

it("keeps the splash while a restored session waits for the shell's code, then shows the shell", async () => {
  const secureStore = memorySecureStore();
  await secureStore.set("token", "stored-token");
  const state = new DriverState(
    new Api({ preferences: memoryPreferences(), secureStore, baseUrl: "http://127.0.0.1:9" }),
  );
  const boot = vi.spyOn(state, "boot");
  render(<NurvoDriverApp state={state} />);
  // Boot ends after loading the job lists, which fail at once on the closed port.
  await act(() => boot.mock.results[0]?.value);
  expect(state.ready && state.loggedIn).toBe(true);
  expect(screen.getByText("Deliver relief. Anytime. Anywhere.")).toBeInTheDocument();
  expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
  // The work held back for the first screen (the service worker, the install links) waits too.
  expect(firstScreenShown.ready).toBe(false);

  await act(async () => chunk.arrive());
  expect(await screen.findByText("Tab shell")).toBeInTheDocument();
  expect(screen.queryByText("Deliver relief. Anytime. Anywhere.")).not.toBeInTheDocument();
  expect(firstScreenShown.ready).toBe(true);
});
