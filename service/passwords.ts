import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

// Parameters travel with each hash, so they can be raised later without
// breaking passwords stored under the old ones.
const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, length, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A scrypt hash with its own random salt, as "scrypt$N$r$p$salt$key" (base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST, KEY_LENGTH);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await derive(
    password,
    Buffer.from(salt, "base64url"),
    { N: Number(n), r: Number(r), p: Number(p) },
    expected.length,
  );
  return timingSafeEqual(actual, expected);
}

// Checked against when the user name is unknown, so that a wrong name costs as
// long as a wrong password and does not reveal which names exist.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString("hex"));
  return decoy;
}

/** The shortest password a driver may be given, in characters. */
export const PASSWORD_MINIMUM = 8;

/** Why a new password is too weak to take, or undefined when it will do; stored passwords are not asked. */
export function passwordProblem(password: string): string | undefined {
  if ([...password].length < PASSWORD_MINIMUM) return `is shorter than ${PASSWORD_MINIMUM} characters`;
  if (password.trim() === "") return "is only spaces";
  return undefined;
}
