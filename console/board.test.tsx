// The board against the real backend: a refresh answered 304 draws nothing again.
import { act, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { sampleOrder } from "../server/testing/sample_order.ts";
import {
  addAccount,
  createTestDatabase,
  startServer,
  type TestDatabase,
  type TestServer,
} from "../server/testing/test_server.ts";
import { Board } from "./board.tsx";
import { BoardFeed } from "./board_feed.ts";
import { ConsoleApi } from "./console_api.ts";
import { tabSession } from "./session.ts";

vi.setConfig({ testTimeout: 30_000 });

let database: TestDatabase;
let server: TestServer;

beforeEach(async () => {
  database = await createTestDatabase();
  await addAccount(database, {
    email: "desk@example.com",
    password: "counter-pass-1",
    full_name: "Seaside Counter",
    role: "dispatcher",
  });
  server = await startServer({}, database);
  window.sessionStorage.clear();
});

afterEach(async () => {
  await server.close();
  await database.drop();
});

it("shows the orders with their words, and draws nothing again on a refresh answered 304", async () => {
  const api = new ConsoleApi(tabSession(), server.url);
  await api.signIn("desk@example.com", "counter-pass-1");
  const { id } = await api.place(sampleOrder);
  const feed = new BoardFeed(api);
  await feed.refresh();
  const commits = vi.fn();
  render(
    <Profiler id="board" onRender={commits}>
      <Board feed={feed} />
    </Profiler>,
  );
  expect(screen.getByRole("link", { name: `#${id}` })).toBeVisible();
  expect(screen.getByText("Rosa Diaz")).toBeVisible();
  expect(screen.getByText("Waiting for a courier")).toBeVisible();
  expect(screen.getByRole("tab", { name: "Active (1)" })).toBeVisible();
  const drawn = commits.mock.calls.length;

  await act(() => feed.refresh());
  expect(commits).toHaveBeenCalledTimes(drawn);

  await api.cancel(id);
  await act(() => feed.refresh());
  expect(await screen.findByRole("tab", { name: "Ended (1)" })).toBeVisible();
  expect(commits.mock.calls.length).toBeGreaterThan(drawn);
});
