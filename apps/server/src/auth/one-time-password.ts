import { randomInt } from 'node:crypto';

// No 0/O, 1/l/I: the creator may read the password aloud or type it into a message.
const ONE_TIME_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
/** 12 characters of 54: about 69 bits, out of reach of the throttled guessing sign-in allows. */
export const ONE_TIME_PASSWORD_LENGTH = 12;

/** A fresh one-time password: readable, unambiguous, from the system's random source. */
export function generateOneTimePassword(): string {
  let out = '';
  for (let i = 0; i < ONE_TIME_PASSWORD_LENGTH; i++)
    out += ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)];
  return out;
}
