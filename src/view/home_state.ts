/**
 * The home page's state: the intake of incoming-call events, the call log and the relay of each
 * caller number to the PABX hub.
 */
import { format } from 'date-fns';
import { UserInfo } from '../models/user_info';
import { PlatformChannel } from '../platform_channel';
import { INT64_MAX } from '../platform/channels/standard_codec';
import { describeError, debugPrint, reportUnhandled } from '../platform/debug_console';
import { AppError } from '../platform/errors';
import { permissionService, Permissions, type PermissionService } from '../platform/permissions';
import { State } from '../platform/state';
import { SignalrService } from '../services/signalr_service';

const CALL_TIME_PATTERN = 'dd/MM/yyyy HH:mm:ss';

export interface HomePageStateOptions {
  /** The arrival time of events; the local clock unless given. */
  readonly clock?: () => Date;
  readonly permissions?: PermissionService;
  readonly hubBaseUrl?: string;
}

export class _HomePageState extends State {
  protected readonly stateName = '_HomePageState';

  /** The state code of the last event whose code was parsed. */
  lastStateCode = 0n;
  private readonly log: string[] = [];
  /** The formatted arrival time of the last call added to the log. */
  lastCallTime = '';
  /** The stored connection text as copied at the start of the last build. */
  connectionText = '';
  readonly signalrService: SignalrService;

  private readonly clock: () => Date;
  private readonly permissions: PermissionService;
  private closedReported = false;

  constructor(options: HomePageStateOptions = {}) {
    super();
    this.clock = options.clock ?? (() => new Date());
    this.permissions = options.permissions ?? permissionService();
    const salaPabx = UserInfo.salaPabx;
    const empresaID = UserInfo.empresaID;
    this.signalrService = new SignalrService(String(empresaID), salaPabx, { hubBaseUrl: options.hubBaseUrl });
  }

  /** One entry per incoming call, oldest first. */
  get callLog(): readonly string[] {
    return this.log;
  }

  override initState(): void {
    void this.startIntake();
  }

  /**
   * The start of every build, given the connection text that the render showed, so the field is
   * what the drawer holds. The page runs it in a layout effect after each render, never inside
   * render; it requests no rebuild of its own.
   */
  beginBuild(shownConnectionText: string): void {
    void this.signalrService.iniciarEstadoPlataforma();
    this.signalrService.conectarSignalR().catch((error: unknown) => reportUnhandled('SignalrService.conectarSignalR', error));
    this.connectionText = shownConnectionText;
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

  private async startIntake(): Promise<void> {
    let granted: boolean;
    try {
      granted = await this.getPermission();
    } catch (error) {
      reportUnhandled('_HomePageState.getPermission', error);
      return;
    }
    // a page popped meanwhile must not take the events from the page now listening
    if (!granted || this.disposed) return;
    try {
      new PlatformChannel().callStream().listen({ onData: (event) => this.onCallEvent(event) });
    } catch (error) {
      debugPrint(describeError(error));
    }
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
    const incoming = stateCode === 1n && numero !== '';
    if (this.disposed) {
      // a popped page may hold the only subscription: its calls must still reach the hub
      this.reportClosedOnce();
      if (incoming) void this.signalrService.novaLigacao(normaliseCallerNumber(numero));
      return;
    }
    this.lastStateCode = stateCode;
    if (incoming) this.incomingCall(normaliseCallerNumber(numero), arrival);
    this.setState();
  }

  private reportClosedOnce(): void {
    if (this.closedReported) return;
    this.closedReported = true;
    debugPrint('_HomePageState: the page was closed; calls are still relayed but no longer listed');
  }

  private incomingCall(numero: string, arrival: Date): void {
    void this.signalrService.novaLigacao(numero);
    this.setState(() => {
      this.lastCallTime = format(arrival, CALL_TIME_PATTERN);
      this.log.push(`${numero}  -  ${this.lastCallTime}`);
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

/** By length only, applied once: the result is not normalised again. */
function normaliseCallerNumber(numero: string): string {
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
