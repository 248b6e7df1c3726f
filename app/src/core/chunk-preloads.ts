/** The global the build's rewritten chunk imports call (`scripts/module-preloads.mjs`). */
export const PRELOAD_HOOK = '__rotiloPreloadChunks';

/**
 * Installs the hook through which a chunk fetched on demand names the chunks it imports in
 * turn, before it is fetched: each gets a module preload link at once, instead of being found
 * a round trip later, once the chunk has arrived. A file is linked once.
 */
export function installChunkPreloads(doc: Document = document): void {
  const linked = new Set<string>();
  const hooks = globalThis as unknown as Record<string, (files: readonly string[]) => void>;
  hooks[PRELOAD_HOOK] = (files) => {
    for (const file of files) {
      if (linked.has(file)) continue;
      linked.add(file);
      const link = doc.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      doc.head.append(link);
    }
  };
}
