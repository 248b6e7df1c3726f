// The zone must be settled before any other module runs: run times and "today" are local, and
// static imports would be evaluated before this line.
process.env.TZ ||= 'Europe/Istanbul';

await import('./main.js');
