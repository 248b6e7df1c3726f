const loading = new Map<string, Promise<boolean>>();

/**
 * Adds a stylesheet to the page once and waits for it, so the map is not laid out before its
 * rules apply. Answers whether it loaded; a sheet that failed is tried again on the next call.
 */
export function loadStylesheet(href: string): Promise<boolean> {
  const known = loading.get(href);
  if (known) return known;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  const loaded = new Promise<boolean>((resolve) => {
    link.onload = () => resolve(true);
    link.onerror = () => {
      loading.delete(href);
      link.remove();
      resolve(false);
    };
  });
  loading.set(href, loaded);
  document.head.append(link);
  return loaded;
}
