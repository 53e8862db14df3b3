// The code the patient gives the courier at the door. Four digits are few, so the stored hash is
// scrypt with a salt of its own per order, as passwords are: from a copy of the database each
// order's code costs 10,000 scrypt runs to find, not one lookup in a table made once.
import { randomInt } from "node:crypto";
import { hashPassword, verifyPassword } from "./passwords.ts";

export const newDeliveryCode = () => String(randomInt(0, 10_000)).padStart(4, "0");

export const hashDeliveryCode = (code: string) => hashPassword(code);

export const deliveryCodeMatches = (code: string, hash: string) => verifyPassword(code, hash);
