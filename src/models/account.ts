/**
 * The account calls are relayed for: the room names the hub they go to, and the company travels
 * with each. A blank room or a company that is not a positive integer would send calls where
 * nobody listens, so the sign-in, the splash and the outbox all hold to this one rule.
 */

export function validRoom(room: string): boolean {
  return room.trim() !== '';
}

export function validCompanyId(id: number): boolean {
  return Number.isSafeInteger(id) && id > 0;
}

/** The company as it travels with a call: decimal digits, no sign and no leading zero. */
export function validCompanyText(text: string): boolean {
  return /^[1-9][0-9]*$/.test(text) && validCompanyId(Number(text));
}

export function validAccount(room: string, companyId: string): boolean {
  return validRoom(room) && validCompanyText(companyId);
}
