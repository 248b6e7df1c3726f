// `npm run simulate`: a vehicle that drives a run of the demo day with nobody in it.
process.env.TZ ||= 'Europe/Istanbul';

const { readCliOptions, USAGE, UsageError } = await import('./cli-options.js');
const { Interrupted, SimulatorError } = await import('./errors.js');
const { SettingError } = await import('../settings.js');
const { simulateRun } = await import('./run.js');

// npm passes Ctrl-C on to us while the terminal sends it too, so one key press can arrive twice.
const REPEATED_SIGNAL_MS = 2000;
const controller = new AbortController();
let interruptedAt = 0;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (!controller.signal.aborted) {
      interruptedAt = Date.now();
      controller.abort();
      return;
    }
    // Pressed again: the person does not want to wait for the run to be ended.
    if (Date.now() - interruptedAt > REPEATED_SIGNAL_MS) process.exit(130);
  });
}

try {
  const options = readCliOptions(process.argv.slice(2), process.env);
  if (options === null) {
    console.log(USAGE);
  } else {
    await simulateRun(options, { print: (line) => console.log(line), signal: controller.signal });
  }
  process.exit(0);
} catch (error) {
  if (error instanceof UsageError || error instanceof SettingError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (error instanceof Interrupted) {
    console.log(error.message);
    process.exit(0);
  }
  if (error instanceof SimulatorError) {
    console.error(error.message);
    process.exit(1);
  }
  console.error('Simülasyon beklenmedik bir hatayla durdu:', error);
  process.exit(1);
}
