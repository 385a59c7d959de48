/** The codec race in the browser: the bench calls it once the page has loaded. */
import { race, type Message, type RaceResult } from '../codec_race';

declare global {
  interface Window {
    __benchCodec?: (message: Message) => RaceResult;
  }
}

window.__benchCodec = race;
