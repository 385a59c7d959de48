/**
 * The wire format between the app and the host's hub client, used by both ends. Requests are
 * answered `{"result": value}` or `{"error": {"code", "message", "details"}}`; callbacks with an empty reply.
 */
import {
  BasicMessageChannel,
  CodecError,
  FIRST_CUSTOM_TYPE,
  StandardMessageCodec,
  type BinaryMessenger,
  type ReadBuffer,
  type WriteBuffer,
} from '../platform/channels';
import { reportUnhandled } from '../platform/debug_console';
import { AppError } from '../platform/errors';
import { hostMessenger } from '../platform/host_messenger';

import { HubChannel } from './channel_names';

export { HUB_CHANNEL_PREFIX, HubChannel } from './channel_names';

/** The record type byte both codecs use. */
export const RECORD_TYPE = FIRST_CUSTOM_TYPE;

/**
 * A closed set of shared instances: the private constructor keeps outside code from making more,
 * so members can be compared with ===. On the wire a member is just its index, so changing an
 * index changes what the peer understands.
 */
export class Transport {
  static readonly auto = new Transport('auto', 0);
  static readonly serverSentEvents = new Transport('serverSentEvents', 1);
  static readonly longPolling = new Transport('longPolling', 2);
  /** In index order. */
  static readonly values: readonly Transport[] = [Transport.auto, Transport.serverSentEvents, Transport.longPolling];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `Transport.${this.name}`;
  }
}

/**
 * What the host answers a connect with once its hub connection is up, and so the stored connection
 * text the drawer shows as CONECTADO: compared exactly, case included.
 */
export const CONNECTED_TEXT = 'connected';

/**
 * Follows the same scheme as Transport. The position in the values list must match the index,
 * because decoding looks members up by position: index 2 gives reconnecting. A new member has to
 * be added to the list as well, or its index is rejected on arrival.
 */
export class ConnectionStatus {
  static readonly connecting = new ConnectionStatus('connecting', 0);
  static readonly connected = new ConnectionStatus('connected', 1);
  static readonly reconnecting = new ConnectionStatus('reconnecting', 2);
  static readonly disconnected = new ConnectionStatus('disconnected', 3);
  static readonly connectionSlow = new ConnectionStatus('connectionSlow', 4);
  static readonly connectionError = new ConnectionStatus('connectionError', 5);
  /** In index order. */
  static readonly values: readonly ConnectionStatus[] = [
    ConnectionStatus.connecting,
    ConnectionStatus.connected,
    ConnectionStatus.reconnecting,
    ConnectionStatus.disconnected,
    ConnectionStatus.connectionSlow,
    ConnectionStatus.connectionError,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `ConnectionStatus.${this.name}`;
  }
}

/**
 * Leaving a field out and passing null mean the same; the constructor turns both into null.
 */
export interface ConnectionOptionsFields {
  readonly baseUrl?: string | null;
  readonly hubName?: string | null;
  readonly queryString?: string | null;
  readonly hubMethods?: readonly (string | null)[] | null;
  readonly headers?: ReadonlyMap<string | null, string | null> | null;
  readonly transport?: Transport | null;
}

/** Sent with a connect request. Every field may be absent (null). */
export class ConnectionOptions {
  readonly baseUrl: string | null;
  readonly hubName: string | null;
  readonly queryString: string | null;
  readonly hubMethods: readonly (string | null)[] | null;
  readonly headers: ReadonlyMap<string | null, string | null> | null;
  readonly transport: Transport | null;

  /**
   * Undefined becomes null here, so later code has one absent value to test for. Empty texts and
   * empty lists are kept, since only null and undefined are replaced. The list and map are stored
   * by reference, not copied.
   */
  constructor(fields: ConnectionOptionsFields = {}) {
    this.baseUrl = fields.baseUrl ?? null;
    this.hubName = fields.hubName ?? null;
    this.queryString = fields.queryString ?? null;
    this.hubMethods = fields.hubMethods ?? null;
    this.headers = fields.headers ?? null;
    this.transport = fields.transport ?? null;
  }

  /** One entry per field, in this order, absent fields as null. */
  encode(): Map<string, unknown> {
    // The transport goes out as its index. The null fallback leaves index 0 alone, so
    // Transport.auto travels as 0 and stays distinct from an absent transport.
    return new Map<string, unknown>([
      ['baseUrl', this.baseUrl],
      ['hubName', this.hubName],
      ['queryString', this.queryString],
      ['hubMethods', this.hubMethods],
      ['headers', this.headers],
      ['transport', this.transport?.index ?? null],
    ]);
  }

  /**
   * Reads by key, so entry order does not matter, missing keys become null and unknown keys are
   * ignored. A value of the wrong type throws 'bad-record' and no partial object is returned.
   */
  static decode(value: unknown): ConnectionOptions {
    const map = recordMap(value, 'ConnectionOptions');
    return new ConnectionOptions({
      baseUrl: optionalText(map, 'baseUrl', 'ConnectionOptions'),
      hubName: optionalText(map, 'hubName', 'ConnectionOptions'),
      queryString: optionalText(map, 'queryString', 'ConnectionOptions'),
      hubMethods: optionalTextList(map, 'hubMethods'),
      headers: optionalTextMap(map, 'headers'),
      transport: optionalEnum(map, 'transport', Transport.values, 'ConnectionOptions'),
    });
  }
}

export interface StatusChangeResultFields {
  readonly connectionId?: string | null;
  readonly status?: ConnectionStatus | null;
  readonly errorMessage?: string | null;
}

/** Sent by the host with each status change. Every field may be absent (null). */
export class StatusChangeResult {
  readonly connectionId: string | null;
  readonly status: ConnectionStatus | null;
  readonly errorMessage: string | null;

  /**
   * As with the connection options, undefined and null both end as null.
   */
  constructor(fields: StatusChangeResultFields = {}) {
    this.connectionId = fields.connectionId ?? null;
    this.status = fields.status ?? null;
    this.errorMessage = fields.errorMessage ?? null;
  }

  /**
   * The status travels as its index, so connectionSlow is written as 4 and an absent status as
   * null.
   */
  encode(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['connectionId', this.connectionId],
      ['status', this.status?.index ?? null],
      ['errorMessage', this.errorMessage],
    ]);
  }

  /**
   * Fails as a whole when one field is bad: a valid connection id next to status index 6 is not
   * delivered.
   */
  static decode(value: unknown): StatusChangeResult {
    const map = recordMap(value, 'StatusChangeResult');
    return new StatusChangeResult({
      connectionId: optionalText(map, 'connectionId', 'StatusChangeResult'),
      status: optionalEnum(map, 'status', ConnectionStatus.values, 'StatusChangeResult'),
      errorMessage: optionalText(map, 'errorMessage', 'StatusChangeResult'),
    });
  }
}

/**
 * Rejects everything that is not a Map, including null and plain objects. A list given for
 * StatusChangeResult, for example, reports 'StatusChangeResult must travel as a map, got a list'.
 */
function recordMap(value: unknown, record: string): ReadonlyMap<unknown, unknown> {
  if (value instanceof Map) return value;
  throw new CodecError('bad-record', `${record} must travel as a map, got ${describeValueType(value)}`);
}

/**
 * A missing key and an explicit null both give null, while an empty text is returned as it is.
 */
function optionalText(map: ReadonlyMap<unknown, unknown>, key: string, record: string): string | null {
  const value = map.get(key) ?? null;
  if (value === null || typeof value === 'string') return value;
  throw new CodecError('bad-record', `${record}.${key} must be a text, got ${describeValueType(value)}`);
}

/**
 * One element that is neither text nor null rejects the whole list, so ['a', 1] throws. An empty
 * list passes and stays different from an absent one. The returned array is the decoded one, not a
 * copy.
 */
function optionalTextList(map: ReadonlyMap<unknown, unknown>, key: string): (string | null)[] | null {
  const value = map.get(key) ?? null;
  if (value === null) return null;
  if (Array.isArray(value) && value.every(isOptionalText)) return value as (string | null)[];
  throw new CodecError('bad-record', `ConnectionOptions.${key} must be a list of texts`);
}

/**
 * Keys are checked as strictly as values, and null is allowed in both places. The error text names
 * the field but not the offending entry.
 */
function optionalTextMap(map: ReadonlyMap<unknown, unknown>, key: string): Map<string | null, string | null> | null {
  const value = map.get(key) ?? null;
  if (value === null) return null;
  if (value instanceof Map && [...value].every(([k, v]) => isOptionalText(k) && isOptionalText(v))) {
    return value as Map<string | null, string | null>;
  }
  throw new CodecError('bad-record', `ConnectionOptions.${key} must be a map of texts to texts`);
}

/**
 * Turns an index back into its shared member. With the statuses, 2 gives reconnecting, while 6 and
 * -1 find nothing in the list and throw.
 */
function optionalEnum<T>(map: ReadonlyMap<unknown, unknown>, key: string, values: readonly T[], record: string): T | null {
  const index = map.get(key) ?? null;
  if (index === null) return null;
  // The number check must come before the lookup: a text such as 'length' would otherwise read a
  // property of the array and pass as a member.
  const value = typeof index === 'number' && Number.isInteger(index) ? values[index] : undefined;
  if (value === undefined) {
    throw new CodecError('bad-record', `${record}.${key} has no member with index ${String(index)}`);
  }
  return value;
}

/**
 * A type guard that takes the value alone, so it can be handed directly to every().
 */
function isOptionalText(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/**
 * Null and arrays are handled first because typeof calls both of them 'object'. The article is
 * part of the returned text, which goes straight into error messages.
 */
function describeValueType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** The standard codec plus one record type, written as the record type byte and then its map. */
abstract class RecordCodec<R extends { encode(): Map<string, unknown> }> extends StandardMessageCodec {
  /**
   * Subclasses supply these two hooks: the first recognises their record when writing, the second
   * rebuilds it from whatever value followed the type byte when reading.
   */
  protected abstract isRecord(value: unknown): value is R;
  protected abstract decodeRecord(value: unknown): R;

  /**
   * Takes the record before the standard codec sees it, since that codec has no form for such an
   * object. Everything else, records of the other codec included, falls through to the standard
   * rules.
   */
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (this.isRecord(value)) {
      this.writeRecordValue(buffer, RECORD_TYPE, value.encode());
    } else {
      super.writeValue(buffer, value);
    }
  }

  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    // The value after the type byte is read with this same codec and handed over unchecked, so a
    // null or a list there is caught by the record's own decode step and not here.
    return type === RECORD_TYPE ? this.decodeRecord(this.readValue(buffer)) : super.readValueOfType(type, buffer);
  }
}

/** The codec of the three requests: `ConnectionOptions` under the record type byte. */
export class _SignalRHostApiCodec extends RecordCodec<ConnectionOptions> {
  /**
   * One shared instance serves every request channel made by this module.
   */
  static readonly instance = new _SignalRHostApiCodec();
  protected isRecord(value: unknown): value is ConnectionOptions {
    // Goes by class, not by shape: a plain map with the same keys is written as an ordinary map,
    // without the type byte.
    return value instanceof ConnectionOptions;
  }
  protected decodeRecord(value: unknown): ConnectionOptions {
    return ConnectionOptions.decode(value);
  }
}

/** The codec of the two callbacks: `StatusChangeResult` under the record type byte. */
export class _SignalRPlatformApiCodec extends RecordCodec<StatusChangeResult> {
  /**
   * Used to decode every callback message, whichever of the two channels it came on.
   */
  static readonly instance = new _SignalRPlatformApiCodec();
  protected isRecord(value: unknown): value is StatusChangeResult {
    return value instanceof StatusChangeResult;
  }
  protected decodeRecord(value: unknown): StatusChangeResult {
    return StatusChangeResult.decode(value);
  }
}

/**
 * The failure of a request to the host's hub client. `hostMessage` is the host's own message,
 * null when it sent none; `message` always holds readable text for the console.
 */
export class HostError extends AppError {
  /**
   * With only a code given, as in 'refused', the inherited message becomes 'refused' while
   * hostMessage stays null, so callers can still tell that the host sent no text.
   */
  constructor(
    code: string,
    readonly hostMessage: string | null = null,
    readonly details: unknown = null,
  ) {
    super(code, hostMessage ?? code);
    this.name = 'HostError';
  }

  /**
   * Code 'hub-down' with message 'no route' and a details map of tries to 3 prints as
   * HostError(hub-down, no route, {"tries":3}).
   */
  override toString(): string {
    return `HostError(${this.code}, ${this.hostMessage ?? 'null'}, ${describeDetails(this.details)})`;
  }
}

/**
 * Must not throw, as it runs while an error is being printed. Texts are returned without quotes;
 * other values go through JSON where possible.
 */
function describeDetails(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  try {
    // Maps would otherwise print as {} and a bigint would make the conversion throw, so both are
    // replaced at any depth. What still fails, such as a cyclic value, falls back to String below.
    return JSON.stringify(details, (_key, value: unknown) =>
      value instanceof Map ? Object.fromEntries(value) : typeof value === 'bigint' ? value.toString() : value,
    );
  } catch {
    return String(details);
  }
}

/** A success reply, as the host writes it. */
export function successReply(result: unknown): Map<string, unknown> {
  return new Map([['result', result]]);
}

/** A failure reply, as the host writes it. */
export function errorReply(code: string, message: string | null = null, details: unknown = null): Map<string, unknown> {
  // All three keys are written even when message and details are null, so the reader sees explicit
  // nulls.
  return new Map([['error', new Map<string, unknown>([['code', code], ['message', message], ['details', details]])]]);
}

/**
 * The names are the ones typeof returns, which lets the same text serve as the runtime check and
 * as the source of the static result type.
 */
type ResultType = 'string' | 'boolean';
type ResultOf<T extends ResultType> = T extends 'string' ? string : boolean;

/**
 * Unwraps a reply in a fixed order: no reply, not a map, error, missing result, wrong result type.
 * HostError stands for a failure told by the host or an absent answer or value; CodecError with
 * 'bad-envelope' means that the reply does not keep to the agreed form.
 */
function processReply<T extends ResultType>(reply: unknown, channel: string, resultType: T): ResultOf<T> {
  if (reply === null) {
    throw new HostError('channel-error', 'Unable to establish connection on channel.');
  }
  if (!(reply instanceof Map)) {
    throw new CodecError('bad-envelope', `The reply on ${channel} is not a map`);
  }
  // The error is looked at before the result, so a reply holding both counts as a failure. An
  // error entry that is null counts as none, and the result is then used.
  const error: unknown = reply.get('error') ?? null;
  if (error !== null) {
    if (!(error instanceof Map)) throw new CodecError('bad-envelope', `The error on ${channel} is not a map`);
    const code: unknown = error.get('code') ?? null;
    const message: unknown = error.get('message') ?? null;
    // Without a text code there is nothing callers could match on, so the reply is treated as
    // malformed.
    if (typeof code !== 'string') throw new CodecError('bad-envelope', `The error on ${channel} has no text code`);
    if (message !== null && typeof message !== 'string') {
      throw new CodecError('bad-envelope', `The error message on ${channel} is not a text`);
    }
    // The message may be null here and is passed on as such, along with details of whatever type
    // the host chose.
    throw new HostError(code, message, error.get('details') ?? null);
  }
  const result: unknown = reply.get('result') ?? null;
  // False and the empty text are valid results; only null or a missing entry fails here.
  if (result === null) {
    throw new HostError('null-error', 'Host platform returned null value for non-null return value.');
  }
  // A reply of 5 to connect, for instance, fails with a text ending in 'is a number, not a
  // string'.
  if (typeof result !== resultType) {
    throw new CodecError('bad-envelope', `The result on ${channel} is ${describeValueType(result)}, not a ${resultType}`);
  }
  return result as ResultOf<T>;
}

/**
 * The three requests to the host. Each request takes the host messenger of the moment, and goes
 * out before the method returns: no promise step stands between the caller and the send.
 */
export class SignalRHostApi {
  /** The channel of each request name, kept while the host messenger stays the same. */
  private readonly channels = new Map<string, BasicMessageChannel>();
  /**
   * The messenger that the cached channels were built on, compared by identity on each send.
   */
  private channelsOf: BinaryMessenger | null = null;

  /**
   * The options go inside a one-element list, since requests with arguments carry them as a list
   * even when there is one.
   */
  connect(options: ConnectionOptions): Promise<string> {
    return this.send(HubChannel.connect, [options]).then((reply) => processReply(reply, HubChannel.connect, 'string'));
  }

  /**
   * Sends null in place of an argument list, as the request takes none.
   */
  isConnected(): Promise<boolean> {
    return this.send(HubChannel.isConnected, null).then((reply) => processReply(reply, HubChannel.isConnected, 'boolean'));
  }

  /**
   * The arguments stay a nested list and are not flattened: the host receives two elements, the
   * name and the list, as in ['NovaLigacao', ['1234567890', '42']].
   */
  invokeMethod(methodName: string, args: readonly string[]): Promise<string> {
    return this.send(HubChannel.invokeMethod, [methodName, args]).then((reply) => processReply(reply, HubChannel.invokeMethod, 'string'));
  }

  private send(name: string, message: unknown): Promise<unknown> {
    const messenger = hostMessenger();
    // Channels hold on to the messenger they were made with. Once the host messenger is replaced
    // they must all go, or requests would still travel to the old one.
    if (messenger !== this.channelsOf) {
      this.channels.clear();
      this.channelsOf = messenger;
    }
    let channel = this.channels.get(name);
    if (!channel) {
      // Channels are made at first use, one per name, and reused until the messenger changes.
      channel = new BasicMessageChannel(name, _SignalRHostApiCodec.instance, messenger);
      this.channels.set(name, channel);
    }
    return channel.send(message);
  }
}

/** What the host calls back on. */
export abstract class SignalRPlatformApi {
  /**
   * The host's empty reply waits for the returned promise, so an implementation that takes long
   * delays the answer; a rejection is reported and not sent back.
   */
  abstract onStatusChange(result: StatusChangeResult): Promise<void>;
  abstract onNewMessage(methodName: string, message: string): Promise<void>;

  /** Binds both callback channels to `api`, replacing an earlier binding. */
  static setup(api: SignalRPlatformApi, messenger: BinaryMessenger = hostMessenger()): void {
    installCallback(messenger, HubChannel.onStatusChange, async (args) => {
      const result = args[0];
      // Covers an empty list too, where the first argument is undefined. A plain map with the
      // right keys is refused as well, because only the record type byte produces this class.
      // Further arguments are ignored.
      if (!(result instanceof StatusChangeResult)) {
        throw new AppError('bad-message', 'onStatusChange needs a StatusChangeResult as its first argument');
      }
      // Awaited so that a failure inside the client reaches the reporting in installCallback
      // instead of becoming an unhandled rejection.
      await api.onStatusChange(result);
    });
    installCallback(messenger, HubChannel.onNewMessage, async (args) => {
      const [methodName, message] = args;
      // Both are checked before the call, so the client never sees a half-valid message: a single
      // text leaves the second one undefined and is refused.
      if (typeof methodName !== 'string' || typeof message !== 'string') {
        throw new AppError('bad-message', 'onNewMessage needs two texts as its first arguments');
      }
      await api.onNewMessage(methodName, message);
    });
  }
}

/** A message that does not fit is reported here and answered like any other: with an empty reply. */
function installCallback(messenger: BinaryMessenger, channel: string, handle: (args: readonly unknown[]) => Promise<void>): void {
  messenger.setMessageHandler(channel, async (bytes) => {
    // Decoding belongs inside the try: broken bytes throw there, before any handler runs, and must
    // be reported in the same way as a failing handler.
    try {
      const message = _SignalRPlatformApiCodec.instance.decodeMessage(bytes);
      if (!Array.isArray(message)) throw new AppError('bad-message', 'The message must be a list of arguments');
      await handle(message);
    } catch (error) {
      reportUnhandled(channel, error);
    }
    // Reached on success and after a reported failure alike, so the host cannot tell from the
    // reply whether the message was accepted.
    return null;
  });
}
