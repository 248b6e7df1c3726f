/*
 * Turns the command line and the environment into the options of one simulation run, or null when
 * help is asked for. Parsing comes first and refuses unknown options, then the values are checked
 * or given defaults. A value that cannot be used ends in a UsageError, which cli.ts prints with
 * the usage text before it exits with code 2.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_DEMO_PASSWORD } from '../app.js';
import { CLIENT_DEFAULT_OSRM_URL, readSettings } from '../settings.js';

export { CLIENT_DEFAULT_OSRM_URL };
import { SERVICE_TYPES, type ServiceType } from '../validate.js';
import type { SimulationOptions } from './run.js';

export const USAGE = `Kullanım: npm run simulate -- [seçenekler]

  --server URL     sunucu adresi (varsayılan: npm start'ın sunduğu adres)
  --driver E-POSTA şoför hesabı (varsayılan: sofor@example.com)
  --password ŞİFRE hesabın şifresi (varsayılan: ROTILO_DEMO_PASSWORD ya da demo şifresi)
  --run TUR        morning (sabah) ya da evening (akşam); varsayılan: morning
  --speed KAT      gerçek zamanın kaç katı hızla (varsayılan: 1)
  --interval SN    iki konum bildirimi arası simülasyon saniyesi (varsayılan: 10)
  --path DOSYA     duraklar arası düz yol yerine sürülecek GPX ya da GeoJSON çizgi
  --service NO     şoförün birden çok servisi varsa sürülecek servis numarası
  --open           turu sonunda sonlandırmadan açık bırak
  --help           bu yardımı göster

Yol sunucusu: ROTILO_OSRM_URL (istemciyle aynı ayar).`;

/** A command line that cannot be used; the message says which option and why. */
export class UsageError extends Error {}

/**
 * A missing option gets the fallback; max itself is still accepted.
 */
function positiveNumber(text: string | undefined, name: string, fallback: number, max: number) {
  if (text === undefined) return fallback;
  const value = Number(text);
  // Number alone would also take "1e3", "0x10" or " 5 ", so the pattern admits plain decimals
  // only; "0.0" fits the pattern and is stopped by the comparison with zero.
  if (!/^\d+(?:\.\d+)?$/.test(text) || !(value > 0) || value > max) {
    throw new UsageError(`--${name} 0'dan büyük, en fazla ${max} bir sayı olmalı: "${text}"`);
  }
  return value;
}

function defaultServer(env: NodeJS.ProcessEnv): string {
  const settings = readSettings(env, process.cwd());
  // A server listening on every address is reached on this machine through loopback.
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const hostText = host.includes(':') ? `[${host}]` : host;
  return `${settings.tls ? 'https' : 'http'}://${hostText}:${settings.port}`;
}

function serverOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--server geçerli bir adres değil: "${text}"`);
  }
  // "localhost:3000" parses as a URL whose protocol is "localhost:", so a forgotten scheme is
  // caught here and not above.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--server http:// ya da https:// ile başlamalı: "${text}"`);
  }
  // Keeps a path prefix but drops the query and fragment. Trailing slashes go, so "/app/" becomes
  // "/app" and a bare "/" disappears.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** The options of one run from the command line and the environment; null asks for the help text. */
export function readCliOptions(argv: string[], env: NodeJS.ProcessEnv): SimulationOptions | null {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        server: { type: 'string' },
        driver: { type: 'string' },
        password: { type: 'string' },
        run: { type: 'string' },
        speed: { type: 'string' },
        interval: { type: 'string' },
        path: { type: 'string' },
        service: { type: 'string' },
        open: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  // Help wins over bad values: --help with --speed abc still returns null, since the speed is
  // checked later.
  if (values.help) return null;
  const runType = values.run ?? 'morning';
  if (!(SERVICE_TYPES as readonly string[]).includes(runType)) {
    throw new UsageError(`--run "morning" ya da "evening" olmalı: "${runType}"`);
  }
  // Null lets pickService take the first service. Text that is not a number becomes NaN, which
  // isSafeInteger refuses.
  const serviceId = values.service === undefined ? null : Number(values.service);
  if (serviceId !== null && !(Number.isSafeInteger(serviceId) && serviceId > 0)) {
    throw new UsageError(`--service bir servis numarası olmalı: "${values.service}"`);
  }
  // Only an unset variable gets the default. One set to nothing stays empty and becomes null
  // below, which makes planLegs go straight between stops.
  const osrm = env.ROTILO_OSRM_URL === undefined ? CLIENT_DEFAULT_OSRM_URL : env.ROTILO_OSRM_URL;
  return {
    server: values.server === undefined ? defaultServer(env) : serverOrigin(values.server),
    email: values.driver ?? 'sofor@example.com',
    password: values.password ?? (env.ROTILO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD),
    runType: runType as ServiceType,
    speed: positiveNumber(values.speed, 'speed', 1, 10_000),
    intervalSeconds: positiveNumber(values.interval, 'interval', 10, 3600),
    pathFile: values.path ?? null,
    leaveOpen: values.open ?? false,
    osrmUrl: osrm.replace(/\/+$/, '') || null,
    serviceId,
  };
}
