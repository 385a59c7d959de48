/** A stand-in for the host's half of the hub client, for tests: records requests, answers as told. */
import type { BinaryMessenger } from '../../platform/channels';
import { HubChannel, _SignalRHostApiCodec, _SignalRPlatformApiCodec, successReply } from '../signalr_api';

export interface HubRequest {
  /** The message as the host's codec decodes it. */
  readonly message: unknown;
  readonly bytes: Uint8Array | null;
}

type Answer = (message: unknown) => unknown;

export class HubHostFixture {
  readonly requests = { connect: [] as HubRequest[], isConnected: [] as HubRequest[], invokeMethod: [] as HubRequest[] };
  /** Each answer is the reply map to send back. */
  readonly answers: { connect: Answer; isConnected: Answer; invokeMethod: Answer } = {
    connect: () => successReply('connected'),
    isConnected: () => successReply(true),
    invokeMethod: () => successReply('ok'),
  };

  constructor(readonly host: BinaryMessenger) {
    for (const request of ['connect', 'isConnected', 'invokeMethod'] as const) {
      host.setMessageHandler(HubChannel[request], (bytes) => {
        const codec = _SignalRHostApiCodec.instance;
        const message = codec.decodeMessage(bytes);
        this.requests[request].push({ message, bytes });
        return codec.encodeMessage(this.answers[request](message));
      });
    }
  }

  /** The [method, args] of every invocation so far. */
  get invocations(): unknown[] {
    return this.requests.invokeMethod.map((r) => r.message);
  }

  /** Sends a callback; resolves once the app has handled it, with the app's reply. */
  callBack(channel: 'onStatusChange' | 'onNewMessage', message: unknown): Promise<Uint8Array | null> {
    return this.host.send(HubChannel[channel], _SignalRPlatformApiCodec.instance.encodeMessage(message));
  }
}

/** Lets pending channel traffic run: every hop of the channel pair takes one macrotask. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
