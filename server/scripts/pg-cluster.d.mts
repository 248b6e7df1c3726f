/**
 * Types pg-cluster.mjs for TypeScript importers; the server accepts connections once startCluster
 * resolves.
 */
export function findPostgresBin(): string | null;
export function startCluster(options?: {
  settings?: Record<string, string>;
}): Promise<{ url: string; dir: string; stop(): void }>;
