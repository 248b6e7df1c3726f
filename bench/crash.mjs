// Crash test for acknowledged writes: drivers report under load and parents upload photos while
// the server is killed with SIGKILL and started again on the same data, several times. Every
// report the server acknowledged must be in the database afterwards, every pupil's photo must be
// readable and no older than the last one acknowledged, and no file may be left that no pupil
// points at.
//
//   node bench/crash.mjs [--drivers 500] [--rate 2000] [--rounds 3] [--seconds 4] [--uploads 5]
import { Buffer } from 'node:buffer';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import {
  acknowledgedReport,
  keptAliveAgent,
  openDatabase,
  openRuns,
  prepareData,
  reportAtRate,
  sendPhoto,
  startServer,
  stopServer,
  wholeNumber,
} from './harness.mjs';

const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '500' },
    rate: { type: 'string', default: '2000' },
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '4' },
    uploads: { type: 'string', default: '5' },
  },
});
const DRIVERS = wholeNumber(values, 'drivers', 20000);
const RATE = wholeNumber(values, 'rate', 20000);
const ROUNDS = wholeNumber(values, 'rounds', 20);
const SECONDS = wholeNumber(values, 'seconds', 60);
const UPLOADS = wholeNumber(values, 'uploads', 100);
const PHOTO_BYTES = 256 * 1024;
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const { dataDir, dbPath, drivers, parents } = await prepareData(DRIVERS, UPLOADS);
const photosDir = join(dataDir, 'uploads', 'students');
let server = await startServer(dataDir);
let agent = keptAliveAgent(128);
const tracks = await openRuns(server.origin, drivers, agent);

// Each report carries its sequence number in the longitude, so a stored row names its report.
const acknowledged = new Set();
let sent = 0;
let failed = 0;

// Each photo carries its sequence number after the PNG signature, so a stored file names its upload.
const photoOf = (seq) => {
  const photo = Buffer.alloc(PHOTO_BYTES, seq % 251);
  PNG_HEAD.copy(photo);
  photo.writeUInt32BE(seq, 8);
  return photo;
};
const seqOfPhoto = (bytes) =>
  bytes.length >= 12 && bytes.subarray(0, 8).equals(PNG_HEAD) ? bytes.readUInt32BE(8) : null;
/** The newest acknowledged upload of each pupil. */
const lastAcknowledged = new Map();
let photosSent = 0;
let photosAcknowledged = 0;
const photoStatuses = new Map();

/** One parent uploading its pupil's photo again and again until told to stop. */
async function uploadLoop(parent, running) {
  while (running()) {
    const seq = ++photosSent;
    const res = await sendPhoto(server.origin, {
      token: parent.token,
      studentId: parent.studentId,
      photo: photoOf(seq),
      agent,
      timeoutMs: 5000,
    });
    photoStatuses.set(res.status, (photoStatuses.get(res.status) ?? 0) + 1);
    if (res.status === 200 && JSON.parse(res.text).status === true) {
      photosAcknowledged += 1;
      const before = lastAcknowledged.get(parent.studentId) ?? 0;
      lastAcknowledged.set(parent.studentId, Math.max(before, seq));
    }
  }
}

async function loadUntilKilled() {
  let running = true;
  const pump = reportAtRate({
    origin: server.origin,
    drivers,
    tracks,
    rate: RATE,
    agent,
    running: () => running,
    from: sent,
    onAnswer: (seq, res) => {
      if (acknowledgedReport(res)) acknowledged.add(seq);
      else failed += 1;
    },
  });
  const uploads = parents.map((parent) => uploadLoop(parent, () => running));
  // Killed at a random moment, with reports and uploads still in flight.
  await delay(SECONDS * 1000 * (0.5 + Math.random() / 2));
  await stopServer(server.child, 'SIGKILL');
  running = false;
  sent = await pump;
  await Promise.all(uploads);
}

for (let round = 1; round <= ROUNDS; round++) {
  const before = acknowledged.size;
  await loadUntilKilled();
  console.log(
    `round ${round}: killed with SIGKILL after ${acknowledged.size - before} acknowledged reports`,
  );
  agent.destroy();
  agent = keptAliveAgent(128);
  server = await startServer(dataDir);
}

// After the last restart: what the folder holds against what the pupils point at.
const db = openDatabase(dbPath);
const photos = new Map(
  db
    .prepare('SELECT id, photo FROM students WHERE photo IS NOT NULL')
    .all()
    .map((row) => [row.id, row.photo]),
);
const pointedAt = new Set([...photos.values()].map((photo) => photo.split('/').pop()));
const orphans = readdirSync(photosDir).filter((file) => !pointedAt.has(file));
let unreadable = 0;
let olderThanAcknowledged = 0;
for (const [studentId, seq] of lastAcknowledged) {
  const photo = photos.get(studentId);
  const res = photo ? await fetch(new URL(`/${photo}`, server.origin)) : null;
  const stored = res?.ok ? seqOfPhoto(Buffer.from(await res.arrayBuffer())) : null;
  if (stored === null) unreadable += 1;
  else if (stored < seq) olderThanAcknowledged += 1;
}
await stopServer(server.child);
agent.destroy();

const stored = new Set(
  db
    .prepare('SELECT longitude FROM track_locations')
    .pluck()
    .all()
    .map((longitude) => Math.round(longitude * 1e6)),
);
db.close();
const missing = [...acknowledged].filter((seq) => !stored.has(seq));

console.log(`reports sent          ${sent}`);
console.log(`reports acknowledged  ${acknowledged.size} (refused or lost in flight: ${failed})`);
console.log(`rows stored           ${stored.size}`);
console.log(`acknowledged missing  ${missing.length}${missing.length ? ' (LOST)' : ''}`);
console.log(
  `photos sent           ${photosSent}, acknowledged ${photosAcknowledged} ` +
    `(answers: ${[...photoStatuses].map(([status, n]) => `${status || 'none'} ×${n}`).join(', ')})`,
);
console.log(
  `pupils with a photo   ${photos.size} (acknowledged uploads for ${lastAcknowledged.size})`,
);
console.log(
  `photo unreadable      ${unreadable}, older than the last acknowledged ${olderThanAcknowledged}`,
);
console.log(
  `orphan files          ${orphans.length}${orphans.length ? ` (${orphans.slice(0, 5).join(', ')})` : ''}`,
);
rmSync(dataDir, { recursive: true, force: true });
const photosSound = unreadable === 0 && olderThanAcknowledged === 0 && orphans.length === 0;
process.exit(missing.length === 0 && acknowledged.size > 0 && photosSound ? 0 : 1);
