/**
 * `npm run ring -- NUMBER [STATE]`: rings the phones connected to a running companion, as the
 * desk's form does. Sends "NUMBER-STATE" (state 1, an incoming call, by default).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CALL_EVENTS_PATH } from './simulator';

export class RingError extends Error {
  constructor(
    readonly code: 'usage' | 'not-running' | 'refused',
    message: string,
  ) {
    super(message);
    this.name = 'RingError';
  }
}

export const USAGE = 'Usage: npm run ring -- NUMBER [STATE]   (STATE is a whole number, 1 = incoming call, the default)';

/** Phones report small state codes (0 idle, 1 ringing, 2 answered); a longer one is a piece of a split number. */
const MAX_STATE_DIGITS = 2;

/** The event text for the command's arguments. */
export function ringEvent(args: readonly string[]): string {
  const [number, state = '1', ...rest] = args;
  if (number === undefined) throw new RingError('usage', USAGE);
  if (number.trim() === '') throw new RingError('usage', `The number is blank. ${USAGE}`);
  // a "-" inside the number would shift the state code the phone reads
  if (number.includes('-')) throw new RingError('usage', `The number may not contain "-": ${number}`);
  if (rest.length > 0 || (/^\d+$/.test(state) && state.length > MAX_STATE_DIGITS)) {
    const words = args.join(' ');
    throw new RingError('usage', `The number came as several words (${words}). Quote it: npm run ring -- "${words}"`);
  }
  if (!/^\d+$/.test(state)) throw new RingError('usage', `STATE must be a whole number, not "${state}"`);
  return `${number}-${state}`;
}

/** Posts one event to the simulator; yields how many phones got it. */
export async function ring(event: string, baseUrl: string): Promise<number> {
  let response: Response;
  try {
    response = await fetch(`${baseUrl}${CALL_EVENTS_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ event }),
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    throw new RingError('not-running', `No companion answers at ${baseUrl}. Start it with "npm start" (same PORT).`);
  }
  const answer: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const reason = isRecord(answer) && typeof answer.error === 'string' ? answer.error : `status ${response.status}`;
    throw new RingError('refused', `The simulator refused the event: ${reason}`);
  }
  if (!isRecord(answer) || typeof answer.delivered !== 'number') {
    throw new RingError('refused', `${baseUrl} answered, but not as the call simulator does`);
  }
  return answer.delivered;
}

export const NO_PHONE_LISTENING = 'No phone is listening: open the app, sign in and allow access to calls.';

/** What the command prints once the simulator has taken the event. */
export function ringReport(event: string, delivered: number): string[] {
  const sent = `${event} sent to ${delivered} phone${delivered === 1 ? '' : 's'}.`;
  return delivered === 0 ? [sent, NO_PHONE_LISTENING] : [sent];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

async function main(): Promise<void> {
  const port = process.env.PORT ?? '8080';
  try {
    if (!/^\d+$/.test(port)) throw new RingError('usage', `PORT must be a port number, not "${port}"`);
    const event = ringEvent(process.argv.slice(2));
    const delivered = await ring(event, `http://127.0.0.1:${port}`);
    for (const line of ringReport(event, delivered)) console.log(line);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
