// The driver's requests, sent the way the phone sends them, so the backend cannot tell the
// simulated vehicle from a real one.
import { localDateTime } from '../time.js';
import { ROLE_DRIVER } from '../tokens.js';
import type { ServiceType } from '../validate.js';
import { reasonOf, SimulatorError } from './errors.js';
import type { LatLng } from './geo.js';

const REQUEST_TIMEOUT_MS = 15_000;

type Json = Record<string, unknown>;

/** A refusal or failure of one request, with the HTTP status when there was an answer. */
export class BackendError extends SimulatorError {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/** The phone's time stamp: local time to the millisecond, without a zone. */
export function deviceTimestamp(date: Date): string {
  return `${localDateTime(date)}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

function messageOf(body: Json | null, status: number): string {
  if (typeof body?.message === 'string' && body.message) return body.message;
  return body ? `HTTP ${status}` : `sunucunun cevabı okunamadı (HTTP ${status})`;
}

export class DriverSession {
  private constructor(
    private readonly server: string,
    private readonly token: string,
    readonly driverName: string,
  ) {}

  static async signIn(server: string, email: string, password: string): Promise<DriverSession> {
    const { status, body } = await send(server, 'POST', '/api/login', null, {
      email,
      password,
      user_type: 'sofor',
    });
    if (status === 401) throw new SimulatorError('Giriş yapılamadı: e-posta ya da şifre hatalı.');
    const data = body?.data as { token?: unknown; user?: Json } | undefined;
    if (status !== 200 || body?.status !== true || typeof data?.token !== 'string') {
      throw new SimulatorError(`Giriş yapılamadı: ${messageOf(body, status)}`);
    }
    const session = new DriverSession(server, data.token, String(data.user?.name ?? email));
    if (data.user?.role_id !== ROLE_DRIVER) {
      await session.signOut();
      throw new SimulatorError(
        `${email} bir şoför hesabı değil; simülasyon şoför hesabıyla çalışır.`,
      );
    }
    return session;
  }

  private async call(method: string, path: string, body?: Json): Promise<Json> {
    const answer = await send(this.server, method, path, this.token, body);
    if ((answer.status !== 200 && answer.status !== 201) || answer.body?.status !== true) {
      throw new BackendError(messageOf(answer.body, answer.status), answer.status);
    }
    return answer.body;
  }

  async services(): Promise<Json[]> {
    const body = await this.call('GET', '/api/driver/services');
    const services = (body.data as { services?: unknown } | undefined)?.services;
    return Array.isArray(services) ? (services as Json[]) : [];
  }

  /** Starts the run; a run of this service already open is taken over rather than refused. */
  async start(
    serviceId: number,
    type: ServiceType,
    at: LatLng,
  ): Promise<{ trackId: number; message: string; resumed: boolean }> {
    const body = {
      latitude: at.lat,
      longitude: at.lng,
      service_id: String(serviceId),
      service_type: type,
    };
    const answer = await send(this.server, 'POST', '/api/start-service', this.token, body);
    const data = answer.body?.data as { track_id?: unknown; resumed?: unknown } | undefined;
    const trackId = data?.track_id;
    const ok = answer.status === 200 || answer.status === 201;
    if (!ok || typeof trackId !== 'number') {
      throw new BackendError(
        `Servis başlatılamadı: ${messageOf(answer.body, answer.status)}`,
        answer.status,
      );
    }
    return {
      trackId,
      message: messageOf(answer.body, answer.status),
      // The backend carries on with its own driver's open run and says so; an older one refused
      // the start but still named the open track.
      resumed: answer.body?.status !== true || data?.resumed === true,
    };
  }

  async report(
    serviceId: number,
    trackId: number,
    type: ServiceType,
    at: LatLng,
    time: Date,
  ): Promise<void> {
    await this.call('POST', '/api/update-location', {
      service_id: String(serviceId),
      track_id: trackId,
      latitude: at.lat,
      longitude: at.lng,
      timestamp: deviceTimestamp(time),
      service_type: type,
    });
  }

  /** Tells the backend what happened to a pupil, under a key that makes a resend harmless. */
  async studentEvent(
    trackId: number,
    studentId: number,
    state: 'picked_up' | 'dropped_off',
    eventId: string,
    time: Date,
  ): Promise<void> {
    await this.call('POST', '/api/student-event', {
      track_id: trackId,
      student_id: studentId,
      state,
      timestamp: deviceTimestamp(time),
      event_id: eventId,
    });
  }

  async end(
    serviceId: number,
    trackId: number,
    type: ServiceType,
    at: LatLng,
    time: Date,
  ): Promise<string> {
    const body = await this.call('POST', '/api/end-service', {
      service_id: String(serviceId),
      service_track_id: trackId,
      latitude: at.lat,
      longitude: at.lng,
      timestamp: deviceTimestamp(time),
      service_type: type,
    });
    return typeof body.duration === 'string' ? body.duration : '';
  }

  /** Revokes the token; a failure here changes nothing the run left behind. */
  async signOut(): Promise<void> {
    await send(this.server, 'POST', '/api/logout', this.token, {}).catch(() => undefined);
  }
}

async function send(
  server: string,
  method: string,
  path: string,
  token: string | null,
  body?: Json,
): Promise<{ status: number; body: Json | null }> {
  let response: Response;
  try {
    response = await fetch(`${server}${path}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body ? { 'Content-Type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw new BackendError(`Sunucuya ulaşılamadı (${server}): ${reasonOf(error)}`, null);
  }
  const text = await response.text().catch(() => '');
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  const json =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Json)
      : null;
  return { status: response.status, body: json };
}
