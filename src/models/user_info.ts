/** The session values as static accessors named after their keys; token and password go to the secure store, and no setter waits. */
import { KeyValueStore } from '../platform/storage/key_value_store';
import { writeSecretInBackground } from '../platform/storage/secure_store';

const ABSENT_TEXT = ' ';

export class UserInfo {
  private constructor() {}

  static set email(value: string) {
    KeyValueStore.defaultContainer().write('email', value);
  }

  static get empresaID(): number {
    return KeyValueStore.defaultContainer().readInteger('empresaID') ?? 0;
  }
  static set empresaID(value: number) {
    KeyValueStore.defaultContainer().write('empresaID', value);
  }

  static set hashSala(value: string) {
    KeyValueStore.defaultContainer().write('hashSala', value);
  }

  static set hashEmpresa(value: string) {
    KeyValueStore.defaultContainer().write('hashEmpresa', value);
  }

  static get salaPabx(): string {
    return KeyValueStore.defaultContainer().readString('salaPabx') ?? ABSENT_TEXT;
  }
  static set salaPabx(value: string) {
    KeyValueStore.defaultContainer().write('salaPabx', value);
  }

  static get nome(): string {
    return KeyValueStore.defaultContainer().readString('nome') ?? ABSENT_TEXT;
  }
  static set nome(value: string) {
    KeyValueStore.defaultContainer().write('nome', value);
  }

  static get nomeFantasia(): string {
    return KeyValueStore.defaultContainer().readString('nomeFantasia') ?? ABSENT_TEXT;
  }
  static set nomeFantasia(value: string) {
    KeyValueStore.defaultContainer().write('nomeFantasia', value);
  }

  /** Settles once the session values are in the file; rejects when they could not be put there. */
  static saved(): Promise<void> {
    return KeyValueStore.defaultContainer().saved();
  }

  static set token(value: string) {
    writeSecretInBackground('token', value, 'UserInfo.token');
  }

  static set password(value: string) {
    writeSecretInBackground('password', value, 'UserInfo.password');
  }
}
