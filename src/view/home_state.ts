/**
 * The home page's state: the intake of incoming-call events, the call log and the relay of each
 * caller number to the PABX hub.
 */
import { format } from 'date-fns';
import { Delivery, type CallLogView, type DeliveryCode } from '../models/call_log_view';
import { UserInfo } from '../models/user_info';
import { PlatformChannel } from '../platform_channel';
import { INT64_MAX } from '../platform/channels/standard_codec';
import { describeError, debugPrint, reportUnhandled } from '../platform/debug_console';
import { AppError } from '../platform/errors';
import { instanceLock, type InstanceLock } from '../platform/instance_lock';
import { permissionService, Permissions, type PermissionService } from '../platform/permissions';
import { soonAfterHostUrgentMessages } from '../platform/host_messenger';
import { State } from '../platform/state';
import type { DeliveryState, RelayEntry } from '../interface/relay_entry';
import { SignalrService, type ConnectionTextSource } from '../services/signalr_service';

const CALL_TIME_PATTERN = 'dd/MM/yyyy HH:mm:ss';
/** Longer than any number a phone network gives; beyond it the event is taken for garbage. */
const MAX_NUMBER_LENGTH = 64;

const CODE_OF_STATE: Record<DeliveryState, DeliveryCode> = {
  pending: Delivery.pending,
  delivered: Delivery.delivered,
  undelivered: Delivery.undelivered,
};

export interface HomePageStateOptions {
  /** The arrival time of events; the local clock unless given. */
  readonly clock?: () => Date;
  readonly permissions?: PermissionService;
  readonly hubBaseUrl?: string;
  readonly lock?: InstanceLock;
}

/** Card texts as flat strings, with each card's delivery held beside them in one byte. */
class CallLog implements CallLogView {
  readonly texts: string[] = [];
  private deliveries = new Uint8Array(64);
  private readonly listeners = new Set<(index: number) => void>();

  get length(): number {
    return this.texts.length;
  }

  text(index: number): string {
    return this.texts[index] ?? '';
  }

  delivery(index: number): DeliveryCode {
    return (this.deliveries[index] ?? Delivery.pending) as DeliveryCode;
  }

  onDeliveryChange(listener: (index: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Appends a card; yields its index. */
  push(text: string, delivery: DeliveryCode): number {
    const index = this.texts.length;
    this.texts.push(text);
    if (index === this.deliveries.length) {
      const grown = new Uint8Array(this.deliveries.length * 2);
      grown.set(this.deliveries);
      this.deliveries = grown;
    }
    this.deliveries[index] = delivery;
    return index;
  }

  setDelivery(index: number, delivery: DeliveryCode): void {
    this.deliveries[index] = delivery;
    for (const listener of this.listeners) listener(index);
  }
}

export class _HomePageState extends State {
  protected readonly stateName = '_HomePageState';

  /** The state code of the last event whose code was parsed. */
  lastStateCode = 0n;
  private readonly log = new CallLog();
  /** Log index of each entry still pending, by outbox id. */
  private readonly pendingCards = new Map<string, number>();
  /** Relays whose card is not in the log yet, as they last stood. */
  private readonly unlisted = new Map<string, RelayEntry>();
  /** The relay of each card the outbox gave up, by log index: what sending it again needs. */
  private readonly givenUp = new Map<number, RelayEntry>();
  /** Where the intake of call events stands: one run of it at a time, and none once listening. */
  private intake: 'idle' | 'asking' | 'listening' = 'idle';
  /** The user refused the phone permission: no call is listened for until it is granted. */
  permissionRefused = false;
  private stopOutbox: (() => void) | null = null;
  private stopConnection: (() => void) | null = null;
  private stopLock: (() => void) | null = null;
  /** The formatted arrival time of the last call added to the log. */
  lastCallTime = '';
  /** The stored connection text: copied at the start of each build and again whenever it changes. */
  connectionText = '';
  readonly signalrService: SignalrService;

  private readonly clock: () => Date;
  private readonly permissions: PermissionService;
  private readonly lock: InstanceLock;
  /** A build while another window owned the calls left the connection to the lock's arrival. */
  private connectSkipped = false;
  private closedReported = false;

  constructor(options: HomePageStateOptions = {}) {
    super();
    this.clock = options.clock ?? (() => new Date());
    this.permissions = options.permissions ?? permissionService();
    this.lock = options.lock ?? instanceLock();
    const salaPabx = UserInfo.salaPabx;
    const empresaID = UserInfo.empresaID;
    this.signalrService = new SignalrService(String(empresaID), salaPabx, { hubBaseUrl: options.hubBaseUrl });
  }

  /** One entry per incoming call, oldest first. */
  get callLog(): readonly string[] {
    return this.log.texts;
  }

  /** The log as the list reads it, card by card. */
  get calls(): CallLogView {
    return this.log;
  }

  /** False while another window of the app owns the calls: this page then neither listens nor relays. */
  get ownsCalls(): boolean {
    return this.lock.state === 'held';
  }

  /** Another window holds the calls; false while the lock is still being asked for, which is no news to show. */
  get callsOwnedElsewhere(): boolean {
    return this.lock.state === 'elsewhere';
  }

  /** The connection text as it changes, for the drawer's indicator; no page rebuild needed. */
  get connection(): ConnectionTextSource {
    return this.signalrService.connection;
  }

  override initState(): void {
    this.stopOutbox = this.signalrService.outbox.onChange((entry) => this.deliveryChanged(entry));
    this.stopConnection = this.signalrService.connection.subscribe(() => {
      this.connectionText = this.signalrService.connect;
    });
    // the page shows whether it owns the calls; once it does, it connects and listens as usual
    this.stopLock = this.lock.onChange(() => this.setState());
    if (this.ownsCalls) {
      void this.startIntake();
      return;
    }
    void this.lock.whenHeld().then(() => {
      if (this.disposed) return;
      if (this.connectSkipped) this.connect();
      void this.startIntake();
    });
  }

  override dispose(): void {
    this.stopOutbox?.();
    this.stopConnection?.();
    this.stopLock?.();
  }

  private deliveryChanged(entry: RelayEntry): void {
    // a reply that beats the card to the list: the card starts with it
    if (this.unlisted.has(entry.id)) {
      this.unlisted.set(entry.id, entry);
      return;
    }
    const index = this.pendingCards.get(entry.id);
    if (index === undefined) return;
    this.pendingCards.delete(entry.id);
    this.settle(index, entry);
  }

  /** A card's relay has its final state. */
  private settle(index: number, entry: RelayEntry): void {
    if (entry.state === 'undelivered') this.givenUp.set(index, entry);
    this.log.setDelivery(index, CODE_OF_STATE[entry.state]);
  }

  /** True when the card's call was given up and can be sent again. */
  canResend(index: number): boolean {
    return this.givenUp.has(index);
  }

  /**
   * Puts the card's call back into the outbox with a fresh window; the card turns pending and
   * follows the new relay. Once per giving up: false when the card has nothing to send again.
   */
  resend(index: number): boolean {
    const given = this.givenUp.get(index);
    if (given === undefined || this.disposed) return false;
    this.givenUp.delete(index);
    const entry = this.signalrService.outbox.add(given.numero, given.room, given.companyId, this.clock().getTime());
    if (entry.state === 'pending') {
      this.pendingCards.set(entry.id, index);
      this.log.setDelivery(index, Delivery.pending);
    } else {
      this.settle(index, entry);
    }
    return true;
  }

  /**
   * The start of every build, given the connection text that the render showed, so the field is
   * what the drawer holds. The page runs it in a layout effect after each render, never inside
   * render; it requests no rebuild of its own.
   */
  beginBuild(shownConnectionText: string): void {
    void this.signalrService.iniciarEstadoPlataforma();
    if (this.ownsCalls) this.connect();
    else this.connectSkipped = true;
    this.connectionText = shownConnectionText;
  }

  private connect(): void {
    this.signalrService.conectarSignalR().catch((error: unknown) => reportUnhandled('SignalrService.conectarSignalR', error));
  }

  /** The stored connection text; each render reads it once and hands it to its `beginBuild`. */
  connectionTextForBuild(): string {
    return this.signalrService.connect;
  }

  /** True when the phone permission is granted, asking the user only when it is not yet. */
  async getPermission(): Promise<boolean> {
    const phone = Permissions.phone;
    if ((await this.permissions.status(phone)) === 'granted') return true;
    const answer = await this.permissions.request([phone]);
    return answer.get(phone) === 'granted';
  }

  /**
   * Listens for calls once the phone permission is granted. After a refusal it can run again, and
   * asks again; while it asks or listens, another run does nothing.
   */
  async startIntake(): Promise<void> {
    if (this.intake !== 'idle') return;
    this.intake = 'asking';
    let granted: boolean;
    try {
      granted = await this.getPermission();
    } catch (error) {
      this.intake = 'idle';
      reportUnhandled('_HomePageState.getPermission', error);
      return;
    }
    // a page popped meanwhile must not take the events from the page now listening
    if (this.disposed) return;
    if (!granted) {
      this.intake = 'idle';
      this.setState(() => (this.permissionRefused = true));
      return;
    }
    this.intake = 'listening';
    try {
      new PlatformChannel().callStream().listen({ onData: (event) => this.onCallEvent(event) });
    } catch (error) {
      debugPrint(describeError(error));
    }
    if (this.permissionRefused) this.setState(() => (this.permissionRefused = false));
  }

  /**
   * One call event, such as "1234567890-1". A failure leaves everything as it was; the channel
   * reports it and keeps the subscription.
   */
  onCallEvent(event: unknown): void {
    if (typeof event !== 'string') throw new AppError('bad-call-event', 'A call event must be a text');
    const pieces = event.split('-');
    const numero = pieces[0] ?? '';
    const arrival = this.clock();
    if (numero === 'null') return;
    const stateCode = parseStateCode(pieces[1]);
    const cleaned = stateCode === 1n ? cleanCallerNumber(numero) : '';
    if (cleaned.length > MAX_NUMBER_LENGTH) {
      debugPrint(`Call event refused: the number has ${cleaned.length} characters, more than ${MAX_NUMBER_LENGTH}`);
      return;
    }
    const incoming = cleaned !== '';
    if (this.disposed) {
      // a popped page may hold the only subscription: its calls must still reach the hub
      this.reportClosedOnce();
      if (incoming) this.signalrService.novaLigacao(normaliseCallerNumber(cleaned), arrival);
      return;
    }
    this.lastStateCode = stateCode;
    if (incoming) this.incomingCall(normaliseCallerNumber(cleaned), arrival);
    this.setState();
  }

  private reportClosedOnce(): void {
    if (this.closedReported) return;
    this.closedReported = true;
    debugPrint('_HomePageState: the page was closed; calls are still relayed but no longer listed');
  }

  private incomingCall(numero: string, arrival: Date): void {
    // the relay goes out first: nothing of the page's work stands in front of it
    const relayed = this.signalrService.novaLigacao(numero, arrival);
    this.unlisted.set(relayed.id, relayed);
    // the card follows on a later task, so making its text does not hold up the hub send
    soonAfterHostUrgentMessages(() => this.listCall(numero, arrival, relayed));
  }

  private listCall(numero: string, arrival: Date, relayed: RelayEntry): void {
    const entry = this.unlisted.get(relayed.id) ?? relayed;
    this.unlisted.delete(relayed.id);
    this.setState(() => {
      this.lastCallTime = format(arrival, CALL_TIME_PATTERN);
      // joined, not concatenated: V8 keeps a concatenation as a tree of its parts, a join as one flat string
      const index = this.log.push([numero, '  -  ', this.lastCallTime].join(''), CODE_OF_STATE[entry.state]);
      if (entry.state === 'pending') this.pendingCards.set(entry.id, index);
      else if (entry.state === 'undelivered') this.givenUp.set(index, entry);
    });
  }
}

/** Plain decimal digits only; a sign or spaces make the event fail, as does a code beyond 64 bits. */
function parseStateCode(text: string | undefined): bigint {
  if (text === undefined) throw new AppError('bad-call-event', 'The call event has no state code');
  if (!/^[0-9]+$/.test(text)) throw new AppError('bad-call-event', `The state code "${text}" is not a decimal integer`);
  const code = BigInt(text);
  if (code > INT64_MAX) throw new AppError('bad-call-event', `The state code ${text} does not fit in 64 bits`);
  return code;
}

/**
 * Spaces (no-break ones too), parentheses and dots are formatting, not digits: they go before the
 * length rule. A leading "+" and every other character stay.
 */
export function cleanCallerNumber(numero: string): string {
  return numero.replace(/[\s().]/g, '');
}

/** By length only, applied once: the result is not normalised again. */
export function normaliseCallerNumber(numero: string): string {
  switch (numero.length) {
    case 10:
      return numero;
    case 11:
      return numero.startsWith('0') ? numero.slice(1) : numero;
    case 12:
      return numero.slice(1);
    case 15:
      return numero.slice(5);
    case 18:
      return numero.slice(6);
    default:
      return numero;
  }
}
