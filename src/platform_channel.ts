/** The host's incoming-call events: one text per phone-state change, such as "1234567890-1". */
import { EventChannel, type EventStream } from './platform/channels';
import { hostMessenger } from './platform/host_messenger';

export const CALL_STREAM_CHANNEL = 'com.quindo.velmora_identificador/callStream';

export class PlatformChannel {
  /** Subscribing sends "listen"; only the most recent subscription receives events. */
  callStream(): EventStream {
    return new EventChannel(CALL_STREAM_CHANNEL, hostMessenger()).receiveBroadcastStream();
  }
}
