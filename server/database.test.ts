// @vitest-environment node
import { describe, expect, it } from "vitest";
import { openDatabase } from "./database.ts";

describe("a DATABASE_URL that cannot be used", () => {
  it.each([
    [
      "is not an address (a # in the password)",
      "postgres://u:pa#ss@127.0.0.1:5432/db",
      "pa#ss",
      /not a valid/,
    ],
    ["is an address of another kind", "mysql://u:s3cret@127.0.0.1:3306/db", "s3cret", /must be a postgres/],
  ])("is refused without its password when it %s", (_, url, password, message) => {
    let thrown: unknown;
    try {
      openDatabase({ url }, () => undefined);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    const error = thrown as Error;
    expect(error.message).toMatch(message);
    expect(error.cause).toBeUndefined();
    for (const shown of [String(error), JSON.stringify(error), error.stack ?? ""]) {
      expect(shown).not.toContain(password);
    }
  });
});
