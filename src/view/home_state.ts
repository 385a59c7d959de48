/** The home page's state: the call intake's wiring, the call log and its relays, the window lock and the stored outbox. */
import { format } from 'date-fns';
import { CallLog } from '../models/call_log';
import { CARD_SEPARATOR, Delivery, DELIVERY_WORDS, type CallLogView } from '../models/call_log_view';
import { UserInfo } from '../models/user_info';
import { PlatformChannel } from '../platform_channel';
import { describeError, debugPrint, reportUnhandled } from '../platform/debug_console';
import { instanceLock, type InstanceLock } from '../platform/instance_lock';
import { permissionService, Permissions, type PermissionService } from '../platform/permissions';
import { soonAfterHostUrgentMessages } from '../platform/host_messenger';
import { showSnackbar, type SnackbarTicket } from '../platform/snackbar';
import { State } from '../platform/state';
import type { RelayEntry } from '../interface/relay_entry';
import { MAX_NUMBER_LENGTH, readCallEvent } from '../services/call_intake';
import { CardDeliveries } from '../services/card_deliveries';
import { HubReach, type ReachTiming } from '../services/hub_reach';
import { relay, SignalrService, type ConnectionTextSource } from '../services/signalr_service';
import { offerResend } from '../widgets/resend_offer';
import type { ResendSheetWords } from '../widgets/resend_sheet';

const CALL_TIME_PATTERN = 'dd/MM/yyyy HH:mm:ss';
/** Said before a call without the hub's answer goes out again: the desk may show it twice. */
const MAY_HAVE_IT = 'A central pode já ter recebido esta ligação.';

export interface HomePageStateOptions {
  /** The arrival time of events; the local clock unless given. */
  readonly clock?: () => Date;
  readonly permissions?: PermissionService;
  readonly hubBaseUrl?: string;
  readonly lock?: InstanceLock;
  /** Asks whether to send a given-up call again; the action sheet unless given. */
  readonly offerResend?: (words: ResendSheetWords) => Promise<boolean>;
  /** The clock and timers of the hub connection's watch; the monotonic clock unless given. */
  readonly reachTiming?: ReachTiming;
}

export class _HomePageState extends State {
  protected readonly stateName = '_HomePageState';

  /** The state code of the last event whose code was parsed. */
  lastStateCode = 0n;
  private readonly log = new CallLog();
  private readonly deliveries = new CardDeliveries(this.log);
  /** Where the intake of call events stands: one run of it at a time, and none once listening. */
  private intake: 'idle' | 'asking' | 'listening' = 'idle';
  /** The user refused the phone permission: no call is listened for until it is granted. */
  permissionRefused = false;
  /** False while the outbox cannot store calls: they are kept in memory only until it can again. */
  storageKept: boolean;
  private readonly reach: HubReach;
  /** The card whose words a tap put up, while they wait or show. */
  private wordsShown: { readonly index: number; readonly ticket: SnackbarTicket } | null = null;
  private stopOutbox: (() => void) | null = null;
  private stopStorage: (() => void) | null = null;
  private stopConnection: (() => void) | null = null;
  private stopLock: (() => void) | null = null;
  private stopWordsFollow: (() => void) | null = null;
  /** The formatted arrival time of the last call added to the log. */
  lastCallTime = '';
  /** The stored connection text: copied at the start of each build and again whenever it changes. */
  connectionText = '';
  readonly signalrService: SignalrService;

  private readonly clock: () => Date;
  private readonly permissions: PermissionService;
  private readonly lock: InstanceLock;
  private readonly offerResend: (words: ResendSheetWords) => Promise<boolean>;
  /** A build while another window owned the calls left the connection to the lock's arrival. */
  private connectSkipped = false;
  private closedReported = false;

  constructor(options: HomePageStateOptions = {}) {
    super();
    this.clock = options.clock ?? (() => new Date());
    this.permissions = options.permissions ?? permissionService();
    this.lock = options.lock ?? instanceLock();
    this.offerResend = options.offerResend ?? offerResend;
    const salaPabx = UserInfo.salaPabx;
    const empresaID = UserInfo.empresaID;
    this.signalrService = new SignalrService(String(empresaID), salaPabx, { hubBaseUrl: options.hubBaseUrl });
    this.storageKept = this.signalrService.outbox.storageKept;
    // the service has made the app's relay by now; its link says how the connection stands
    this.reach = new HubReach(relay().link, this.signalrService.outbox, () => this.setState(), options.reachTiming);
  }

  /** The hub has not been reached for a while: calls wait in the outbox until it is. Only the window that sends them says so. */
  get hubUnreached(): boolean {
    return this.reach.unreached && this.ownsCalls;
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
    const { outbox } = this.signalrService;
    this.stopOutbox = outbox.onChange((entry) => this.deliveries.changed(entry));
    this.stopStorage = outbox.onStorageChange((kept) => this.setState(() => (this.storageKept = kept)));
    // the outbox may have changed between construction and mounting
    if (this.storageKept !== outbox.storageKept) this.setState(() => (this.storageKept = outbox.storageKept));
    this.stopConnection = this.signalrService.connection.subscribe(() => {
      this.connectionText = this.signalrService.connect;
    });
    this.reach.start();
    this.stopWordsFollow = this.log.onDeliveryChange((index) => this.followWords(index));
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
    this.stopStorage?.();
    this.stopConnection?.();
    this.stopLock?.();
    this.stopWordsFollow?.();
    this.reach.stop();
  }

  /** True when the card's call was given up and can be sent again. */
  canResend(index: number): boolean {
    return this.deliveries.canResend(index);
  }

  /** Sends a given-up call again with a fresh window, once per giving up: false when there is nothing to send. */
  resend(index: number): boolean {
    if (this.disposed) return false;
    const sent = this.deliveries.resend(index, (given) =>
      this.signalrService.outbox.add(given.numero, given.room, given.companyId, this.clock().getTime()),
    );
    if (sent) this.reach.check();
    return sent;
  }

  /** A tap on a card's mark: its state in words, then, for a call given up, the offer to send it again. */
  markTapped(index: number): void {
    const delivery = this.log.delivery(index);
    this.showWords(index);
    if (!this.canResend(index)) return;
    const header = this.log.text(index);
    const words: ResendSheetWords =
      delivery === Delivery.unconfirmed ? { label: DELIVERY_WORDS[delivery], header, note: MAY_HAVE_IT } : { label: DELIVERY_WORDS[delivery], header };
    this.offerResend(words).then(
      (chosen) => {
        if (chosen) this.resend(index);
      },
      (error: unknown) => reportUnhandled('offering to send a call again', error),
    );
  }

  private showWords(index: number): void {
    const ticket = showSnackbar({ message: DELIVERY_WORDS[this.log.delivery(index)], replaces: 'delivery-words' });
    this.wordsShown = { index, ticket };
  }

  /** The words of a tap follow the card's mark while they wait or show, and never come back once gone. */
  private followWords(index: number): void {
    const shown = this.wordsShown;
    if (shown?.index !== index) return;
    if (shown.ticket.active) this.showWords(index);
    else this.wordsShown = null;
  }

  /** The start of every build, from the page's layout effect; `shownConnectionText` is what its render showed. No rebuild of its own. */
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

  /** Listens once the phone permission is granted; after a refusal a later run asks again, and only one runs at a time. */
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

  /** One call event; a failure leaves everything as it was, and the channel keeps the subscription. */
  onCallEvent(event: unknown): void {
    const arrival = this.clock();
    const reading = readCallEvent(event);
    if (reading.kind === 'no-number') return;
    if (reading.kind === 'too-long') {
      debugPrint(`Call event refused: the number has ${reading.length} characters, more than ${MAX_NUMBER_LENGTH}`);
      return;
    }
    const { stateCode, incoming } = reading;
    if (this.disposed) {
      // a popped page may hold the only subscription: its calls must still reach the hub
      this.reportClosedOnce();
      if (incoming !== null) this.signalrService.novaLigacao(incoming, arrival);
      return;
    }
    this.lastStateCode = stateCode;
    if (incoming !== null) this.incomingCall(incoming, arrival);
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
    this.deliveries.relayed(relayed);
    this.reach.check();
    // the card follows on a later task, so making its text does not hold up the hub send
    soonAfterHostUrgentMessages(() => this.listCall(numero, arrival, relayed));
  }

  private listCall(numero: string, arrival: Date, relayed: RelayEntry): void {
    this.setState(() => {
      this.lastCallTime = format(arrival, CALL_TIME_PATTERN);
      // joined, not concatenated: V8 keeps a concatenation as a tree of its parts, a join as one flat string
      this.deliveries.list(relayed, [numero, CARD_SEPARATOR, this.lastCallTime].join(''));
    });
  }
}
