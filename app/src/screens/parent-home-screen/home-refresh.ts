/** While a pupil has a run of the day, the home reads the states again this often. */
export const HOME_REFRESH_MS = 60_000;

export interface HomeRefreshSources {
  /** The page, whose `visibilitychange` says the app came back to the foreground. */
  readonly page: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  /** Registers a listener for arrived alerts; gives the call that removes it. */
  readonly onAlert: (listener: () => void) => () => void;
  /** Whether a pupil still has a run of the day ahead or under way. */
  readonly hasRunToday: () => boolean;
  readonly reload: () => void;
}

/**
 * Keeps the home current without the parent restarting the app: back in the foreground, an
 * alert, and every minute while a run is due. Gives the call that stops all of them.
 */
export function startHomeRefresh(sources: HomeRefreshSources): () => void {
  const onVisibility = () => {
    if (sources.page.visibilityState === 'visible') sources.reload();
  };
  sources.page.addEventListener('visibilitychange', onVisibility);
  const stopAlerts = sources.onAlert(() => sources.reload());
  // Hidden pages are woken up by the foreground event; a poll then only costs battery.
  const timer = setInterval(() => {
    if (sources.page.visibilityState === 'visible' && sources.hasRunToday()) sources.reload();
  }, HOME_REFRESH_MS);
  return () => {
    sources.page.removeEventListener('visibilitychange', onVisibility);
    stopAlerts();
    clearInterval(timer);
  };
}
