import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

// Cost of new hashes: N = 2^15, r = 8, p = 3 needs 128 * N * r = 32 MiB, just over Node's
// default maxmem, hence the raised limit.
const LOG_N = 15;
const BLOCK_SIZE = 8;
const PARALLELISM = 3;
const KEY_BYTES = 64;
const SALT_BYTES = 16;
const MAX_MEM = 64 * 1024 * 1024;

// "$scrypt$ln=15,r=8,p=3$<salt>$<key>", salt and key in unpadded base64: the parameters travel
// with the hash, so a later change of cost still verifies the old hashes.
const FORMAT = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]{16,})\$([A-Za-z0-9+/]{16,})$/;

function derive(password: string, salt: Buffer, keyBytes: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyBytes, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

const b64 = (bytes: Buffer) => bytes.toString("base64").replace(/=+$/, "");

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, {
    N: 2 ** LOG_N,
    r: BLOCK_SIZE,
    p: PARALLELISM,
    maxmem: MAX_MEM,
  });
  return `$scrypt$ln=${LOG_N},r=${BLOCK_SIZE},p=${PARALLELISM}$${b64(salt)}$${b64(key)}`;
}

/** True when `password` matches `stored`; false for a wrong password or a stored text that is not a hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = FORMAT.exec(stored);
  if (!match) return false;
  const [, ln, r, p, salt, key] = match as unknown as [string, string, string, string, string, string];
  const logN = Number(ln);
  const blockSize = Number(r);
  const parallelism = Number(p);
  // Bounds keep a corrupted row from asking for gigabytes of memory.
  if (logN < 10 || logN > 20 || blockSize < 1 || blockSize > 16 || parallelism < 1 || parallelism > 16) {
    return false;
  }
  const expected = Buffer.from(key, "base64");
  const actual = await derive(password, Buffer.from(salt, "base64"), expected.length, {
    N: 2 ** logN,
    r: blockSize,
    p: parallelism,
    maxmem: Math.max(MAX_MEM, 256 * 2 ** logN * blockSize),
  });
  return timingSafeEqual(actual, expected);
}

/**
 * A well-formed hash at today's cost whose key is random bytes, so no password matches it.
 * Checking a password against it takes as long as checking a real one.
 */
export function unmatchableHash(): string {
  return `$scrypt$ln=${LOG_N},r=${BLOCK_SIZE},p=${PARALLELISM}$${b64(randomBytes(SALT_BYTES))}$${b64(randomBytes(KEY_BYTES))}`;
}
