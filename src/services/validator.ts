/** Validators of the login form's fields; each gives the message to show, or undefined when the text is fine. */

// kept exactly as the login service's address rule is written, escapes included
// eslint-disable-next-line no-useless-escape
const EMAIL_PATTERN = /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The e-mail check: the whole text must be an address; surrounding spaces fail. */
export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

export function emailValidator(text: string | null | undefined): string | undefined {
  if (!text) return 'Digite seu email!';
  if (!isValidEmail(text)) return 'Digite um email válido!';
  return undefined;
}

export function passwordValidator(text: string | null | undefined): string | undefined {
  if (!text) return 'Digite sua senha!';
  return undefined;
}
