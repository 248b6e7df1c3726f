import { log } from './logger';

/** Where start-up stands; shown in the state log line and on the error screens. */
export enum AppState {
  starting = 'starting',
  initializingStorage = 'initializingStorage',
  ready = 'ready',
  error = 'error',
}

export function appStateText(state: AppState): string {
  return `AppState.${state}`;
}

let currentState: AppState = AppState.starting;

export function _currentState(): AppState {
  return currentState;
}

/** "🔵 [9:5:7] App State: AppState.starting " — clock fields without leading zeros. */
export function _logAppState(state: AppState, details = '', now: Date = new Date()): void {
  currentState = state;
  const time = `${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;
  log(`🔵 [${time}] App State: ${appStateText(state)} ${details}`);
}
