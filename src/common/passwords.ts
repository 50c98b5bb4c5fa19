// Password lengths, counted the same way by the server and by the pages that check before sending.

/** Staff accounts, the head teacher's setting of a password and recovery resets. */
export const ACCOUNT_PASSWORD_MIN = 6;
/** The first-run setup account asks for more, because it becomes the head teacher. */
export const SETUP_PASSWORD_MIN = 8;

/** Length in characters as a person counts them (an emoji is one), not UTF-16 units. */
export function passwordLength(password: string): number {
  return Array.from(password).length;
}

export function passwordTooShort(password: string, min: number): boolean {
  return passwordLength(password) < min;
}
