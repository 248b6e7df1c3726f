/**
 * The device's encrypted key-value store. Values are strings; an absent key reads as null. A
 * value that cannot be decrypted fails its read: the store never wipes itself, recovery is the
 * caller's decision.
 */
export abstract class SecureStore {
  abstract read(key: string): Promise<string | null>;
  abstract write(key: string, value: string): Promise<void>;
  abstract delete(key: string): Promise<void>;
  abstract deleteAll(): Promise<void>;
  /** The names of every stored key. */
  abstract keys(): Promise<string[]>;
}
