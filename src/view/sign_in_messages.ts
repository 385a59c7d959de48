/** What a failed sign-in tells the user, by what came back from the login service. */

export const REJECTED_LOGIN_MESSAGE = 'Credenciais inválidas.Tente novamente! ';
export const INVALID_REPLY_MESSAGE = 'Resposta inválida do servidor. Tente novamente!';
export const NO_REPLY_MESSAGE = 'Sem conexão com o servidor. Tente novamente!';
export const UNAVAILABLE_MESSAGE = 'Servidor indisponível. Tente novamente!';
export const TOO_MANY_LATER_MESSAGE = 'Muitas tentativas. Tente novamente mais tarde.';
export const TOO_MANY_NOW_MESSAGE = 'Muitas tentativas. Tente novamente!';

/** From this wait on, it is told in minutes. */
const MINUTES_FROM_S = 120;

/** The wait left, rounded up; once it has passed, the attempt may be made again. */
export function tooManyAttemptsMessage(retryAfterSeconds: number | undefined): string {
  if (retryAfterSeconds === undefined) return TOO_MANY_LATER_MESSAGE;
  if (retryAfterSeconds <= 0) return TOO_MANY_NOW_MESSAGE;
  const seconds = Math.ceil(retryAfterSeconds);
  const wait = seconds < MINUTES_FROM_S ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  return `Muitas tentativas. Tente novamente em ${wait}.`;
}

/**
 * The message for a reply whose status is not 200. A 429's wait is told as it stands when the
 * message comes on screen, which may be after others in line: so it is made then.
 */
export function refusedLoginMessage(status: number, retryAfterSeconds: number | undefined, now: () => number = () => performance.now()): string | (() => string) {
  if (status === 429) {
    if (retryAfterSeconds === undefined) return TOO_MANY_LATER_MESSAGE;
    const until = now() + retryAfterSeconds * 1000;
    return () => tooManyAttemptsMessage((until - now()) / 1000);
  }
  if (status >= 500 && status <= 599) return UNAVAILABLE_MESSAGE;
  return REJECTED_LOGIN_MESSAGE;
}

/** An accepted sign-in whose session this device could not keep: the next start would not know it. */
export const SESSION_NOT_STORED_MESSAGE = 'Não foi possível guardar a sessão neste aparelho.';
