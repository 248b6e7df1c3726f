import './iterator-helpers';

// Loaded only once the helpers are in place: a static import of an external package is
// evaluated before any code of the test bundle, the helpers included.
export const fc: typeof import('fast-check') = await import('fast-check');
