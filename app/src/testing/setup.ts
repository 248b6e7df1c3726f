import 'fake-indexeddb/auto';

// The client's debug log is part of its behaviour and tests read it through `captureLogs`;
// echoing every line to the console only buries the test report.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
