// @vitest-environment node
import { describe, expect, it } from "vitest";
import { hashPassword, unmatchableHash, verifyPassword } from "./passwords.ts";

describe("password hashes", () => {
  it("are salted, self-describing and verify only the right password", async () => {
    const [first, second] = await Promise.all([hashPassword("sealed-bag"), hashPassword("sealed-bag")]);
    // Unpadded base64 carries 6 bits a character, so the 16 salt bytes give 22 characters and the
    // 64 key bytes give 86.
    expect(first).toMatch(/^\$scrypt\$ln=15,r=8,p=3\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{86}$/);
    expect(first).not.toBe(second);
    const [right, wrong] = await Promise.all([
      verifyPassword("sealed-bag", first),
      verifyPassword("sealed-bag!", first),
    ]);
    expect([right, wrong]).toEqual([true, false]);
  });

  it("treat a stored text that is no hash as a mismatch", async () => {
    // The last text does fit the stored format; it is turned down because ln=40 lies above the
    // bound of 20, before scrypt runs.
    for (const stored of [
      "",
      "plain",
      "$scrypt$ln=40,r=8,p=3$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAA",
    ]) {
      expect(await verifyPassword("anything", stored)).toBe(false);
    }
  });

  it("include a decoy that has the real format and matches nothing", async () => {
    const decoy = unmatchableHash();
    // Splitting at "$" puts the scheme and the cost in the first three pieces, which leaves out
    // the random salt and key.
    expect(decoy.split("$").slice(0, 3)).toEqual((await hashPassword("x")).split("$").slice(0, 3));
    expect(await verifyPassword("", decoy)).toBe(false);
  });
});
