/*
 * Imitates push messaging in memory, with the same order of calls as the real contract: until
 * initializeApp has succeeded, the other methods throw. Tests set the fields beforehand to choose
 * answers or failures, and afterwards read back the topics, listeners and presentation options
 * that were recorded.
 */
import { AppException } from '../../core/failure';
import { FirebaseSettings } from '../../settings';
import { PushAuthorization, PushClient, PushListeners } from './push-client';

/** A push client whose answers, failures and incoming messages the test controls. */
export class FakePushClient extends PushClient {
  initialized = false;
  initFailure: Error | null = null;
  token: string | null = 'fake-fcm-token';
  tokenFailure: Error | null = null;
  authorization: PushAuthorization = 'authorized';
  authorizationAfterRequest: PushAuthorization = 'authorized';
  readonly topics: string[] = [];
  listeners: PushListeners | null = null;
  presentation: [boolean, boolean, boolean] | null = null;

  override get isAvailable(): boolean {
    return this.initialized;
  }

  override async initializeApp(_options: FirebaseSettings): Promise<void> {
    // A failure leaves initialized false, so isAvailable stays false and later calls keep
    // throwing; clearing initFailure lets a retry succeed.
    if (this.initFailure) throw this.initFailure;
    this.initialized = true;
  }

  override async setForegroundPresentationOptions(alert: boolean, badge: boolean, sound: boolean) {
    this.require();
    this.presentation = [alert, badge, sound];
  }

  override async getToken(): Promise<string | null> {
    this.require();
    // Separate from a null token, which is returned normally as "no token".
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  override listen(listeners: PushListeners): void {
    this.require();
    // Tests deliver messages by calling these listeners directly; a second listen replaces the
    // first set.
    this.listeners = listeners;
  }

  override async subscribeToTopic(topic: string): Promise<void> {
    this.require();
    this.topics.push(topic);
  }

  override async getAuthorization(): Promise<PushAuthorization> {
    this.require();
    return this.authorization;
  }

  override async requestPermission(): Promise<PushAuthorization> {
    this.require();
    // Stored, so getAuthorization reports the same answer afterwards.
    this.authorization = this.authorizationAfterRequest;
    return this.authorization;
  }

  /**
   * Throws synchronously out of listen, but reaches callers of the async methods as a rejected
   * promise.
   */
  private require(): void {
    if (!this.initialized) throw new AppException('Bildirim servisi başlatılmadı');
  }
}
