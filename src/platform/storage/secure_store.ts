/** The secure credential store: texts kept encrypted by the host's facility for credentials. */
import { debugPrint, describeError } from '../debug_console';
import { AppError } from '../errors';

export interface SecureCredentialStore {
  /** The text stored under `key`, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

/** Keeps values in memory only; for tests. */
export class MemorySecureStore implements SecureCredentialStore {
  readonly values = new Map<string, string>();

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/** Stands in on a platform without a credential facility: every operation fails, as an operation would. */
const unavailable: SecureCredentialStore = {
  read: () => Promise.reject(unavailableError()),
  write: () => Promise.reject(unavailableError()),
};

let current: SecureCredentialStore = unavailable;

export function secureStore(): SecureCredentialStore {
  return current;
}

/** Writes without waiting; a failure reaches the console as an error in `context`, the secret masked. */
export function writeSecretInBackground(key: string, value: string, context: string): void {
  void writeSecret(key, value, context);
}

/** Like `writeSecretInBackground`, and says whether the store has the value: never rejects. */
export function writeSecret(key: string, value: string, context: string): Promise<boolean> {
  return current.write(key, value).then(
    () => true,
    (error: unknown) => {
      // a store's error text could echo what it was given; the secret never reaches the console
      const text = value ? describeError(error).split(value).join('***') : describeError(error);
      debugPrint(`Unhandled error in ${context}: ${text}`);
      return false;
    },
  );
}

/** Called by the plug-in registrant with the running platform's store. */
export function registerSecureStore(store: SecureCredentialStore | undefined): void {
  current = store ?? unavailable;
}

export function setSecureStoreForTests(store: SecureCredentialStore): void {
  current = store;
}

function unavailableError(): AppError {
  return new AppError('secure-store-unavailable', 'No secure credential store is registered for this platform');
}
