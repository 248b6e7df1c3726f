/**
 * Types the balancer for TypeScript callers; `answered[i]` counts responses from `targets[i]`.
 */
export interface Proxy {
  url: string;
  port: number;
  stats: { requests: number; retries: number; failed: number; answered: number[] };
  close(): Promise<void>;
}

/**
 * Rejects when `targets` is empty or holds an invalid URL.
 */
export function startProxy(options: {
  targets: string[];
  retries?: number;
  port?: number;
  host?: string;
  sockets?: number;
}): Promise<Proxy>;
