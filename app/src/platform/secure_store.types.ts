/** The device's protected key-value storage, as the credential store uses it. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key currently held, so that "delete all" can be done on stores without it. */
  keys(): Promise<string[]>;
}
