// Reads a CPU profile of the page: where the main thread's time went, by origin (the map
// library, Angular, the app, the collector) and by function, named through the build's source
// maps and, for libraries that ship their own, through those as well.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { originalPositionFor, sourceContentFor, TraceMap } from '@jridgewell/trace-mapping';
import { appDir } from './bundle.mjs';

const SPECIAL = new Set(['(program)', '(idle)', '(garbage collector)', '(root)']);
const TOP = 15;

/** A file's text without white space, and where each remaining character stood. */
function withoutSpace(text) {
  let stripped = '';
  const at = [];
  let line = 1;
  let column = 0;
  for (const ch of text) {
    if (ch === '\n') {
      line += 1;
      column = 0;
      continue;
    }
    if (!/\s/.test(ch)) {
      stripped += ch;
      at.push([line, column]);
    }
    column += ch.length;
  }
  return { stripped, at };
}

/** The name a source line declares: a function, a method or a property holding one. */
function declaredName(line) {
  return (
    /^\s*(?:export\s+)?(?:default\s+)?(?:async\s+)?(?:function\s*\*?\s*)?(?:(?:public|private|protected|static|override|readonly|get|set)\s+)*([A-Za-z_$][\w$]*)/.exec(
      line ?? '',
    )?.[1] ?? null
  );
}

const SNIPPET = 60;

/**
 * Source maps by file, read once. The build reformats library code before bundling, so the
 * bundle's map points into that reformatted text; a library's own map is reached by finding
 * the same code, white space aside, in the library's shipped file.
 */
function mapReader(browserDir) {
  const cache = new Map();
  const once = (key, make) => {
    if (!cache.has(key)) cache.set(key, make());
    return cache.get(key);
  };
  const map = (file) =>
    once(file, () => (existsSync(file) ? new TraceMap(readFileSync(file, 'utf8')) : null));
  const library = (file) =>
    once(`library:${file}`, () => {
      const own = map(`${file}.map`);
      return own ? { own, ...withoutSpace(readFileSync(file, 'utf8')) } : null;
    });
  const throughLibrary = (outer, found) => {
    const file = resolve(appDir, found.source);
    const lib = existsSync(file) ? library(file) : null;
    const text = sourceContentFor(outer, found.source);
    if (!lib || !text) return null;
    const lines = text.split('\n');
    const from = [
      lines[found.line - 1].slice(found.column),
      ...lines.slice(found.line, found.line + 8),
    ]
      .join('')
      .replace(/\s+/g, '')
      .slice(0, SNIPPET);
    const index = lib.stripped.indexOf(from);
    if (from.length < SNIPPET || index < 0 || lib.stripped.indexOf(from, index + 1) >= 0)
      return null;
    const [line, column] = lib.at[index];
    const inner = originalPositionFor(lib.own, { line, column });
    if (!inner.source) return null;
    const innerText = sourceContentFor(lib.own, inner.source);
    const packageName = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(found.source)?.[1] ?? '';
    return {
      source: `${packageName}/${inner.source.replace(/^(\.\.\/)+/, '')}`,
      line: inner.line,
      name: inner.name ?? declaredName(innerText?.split('\n')[inner.line - 1]),
    };
  };
  /** Where a bundle position came from. */
  return (url, line, column) => {
    const outer = url ? map(join(browserDir, `${basename(new URL(url).pathname)}.map`)) : null;
    if (!outer) return null;
    const found = originalPositionFor(outer, { line: line + 1, column });
    if (!found.source) return null;
    const deeper = /node_modules/.test(found.source) ? throughLibrary(outer, found) : null;
    return (
      deeper ?? {
        source: found.source.replace(/^(\.\.\/)+/, ''),
        line: found.line,
        name: found.name,
      }
    );
  };
}

function originOf(source, name) {
  if (SPECIAL.has(name)) return name;
  if (!source) return 'unmapped or browser';
  if (/maplibre-gl/.test(source)) return 'map library';
  if (/@angular\//.test(source)) return 'Angular';
  if (/rxjs/.test(source)) return 'rxjs';
  if (/(^|\/)src\//.test(source) && !/node_modules/.test(source)) return 'app';
  return 'other libraries';
}

const pct = (part, whole) => `${((100 * part) / whole).toFixed(1)} %`;

/**
 * Self and inclusive time per function of a `Profiler.stop` profile, as shares of the busy
 * time (everything but idle) and in ms per position the window saw.
 */
export function summariseProfile(profile, { browserDir, fixes }) {
  const mapped = mapReader(browserDir);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfUs = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i];
    selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  const keyOf = new Map();
  const describe = (node) => {
    if (keyOf.has(node.id)) return keyOf.get(node.id);
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const where = mapped(url, lineNumber, columnNumber);
    const name = where?.name || functionName || '(anonymous)';
    const origin = originOf(where?.source, functionName || name);
    const label = SPECIAL.has(functionName)
      ? functionName
      : `${name} (${where ? `${where.source}:${where.line}` : url ? basename(new URL(url).pathname) : 'browser'})`;
    const described = { label, origin };
    keyOf.set(node.id, described);
    return described;
  };

  const self = new Map();
  const inclusive = new Map();
  const origins = new Map();
  let idle = 0;
  let total = 0;
  // Depth first, counting a function's inclusive time once however often it recurs below itself.
  const open = new Map();
  const walk = (node) => {
    const { label, origin } = describe(node);
    let time = selfUs.get(node.id) ?? 0;
    total += time;
    if (label === '(idle)') idle += time;
    else {
      if (!SPECIAL.has(label)) self.set(label, (self.get(label) ?? 0) + time);
      origins.set(origin, (origins.get(origin) ?? 0) + time);
    }
    open.set(label, (open.get(label) ?? 0) + 1);
    for (const child of node.children ?? []) time += walk(byId.get(child));
    open.set(label, open.get(label) - 1);
    if (open.get(label) === 0 && !SPECIAL.has(label)) {
      inclusive.set(label, (inclusive.get(label) ?? 0) + time);
    }
    return time;
  };
  walk(profile.nodes[0]);

  const busy = total - idle;
  const perFix = (us) => (fixes ? (us / 1000 / fixes).toFixed(1) : '-');
  const top = (map) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)
      .map(([label, us]) => ({
        label,
        share: us / busy,
        msPerFix: fixes ? us / 1000 / fixes : null,
      }));
  const lines = [
    `busy ${(busy / 1e6).toFixed(1)} s of ${(total / 1e6).toFixed(1)} s profiled ` +
      `(${pct(busy, total)}); ${perFix(busy)} ms per position (${fixes} positions)`,
    `by origin: ${[...origins]
      .sort((a, b) => b[1] - a[1])
      .map(([origin, us]) => `${origin} ${pct(us, busy)}`)
      .join(', ')}`,
    `self time, top ${TOP} (share of busy, ms per position):`,
    ...top(self).map(
      (row) =>
        `  ${pct(row.share, 1).padStart(7)}  ${perFix(row.share * busy).padStart(6)}  ${row.label}`,
    ),
    `inclusive time, top ${TOP}:`,
    ...top(inclusive).map(
      (row) =>
        `  ${pct(row.share, 1).padStart(7)}  ${perFix(row.share * busy).padStart(6)}  ${row.label}`,
    ),
  ];
  return {
    busyMs: busy / 1000,
    profiledMs: total / 1000,
    origins: Object.fromEntries([...origins].map(([origin, us]) => [origin, us / busy])),
    self: top(self),
    inclusive: top(inclusive),
    text: lines.join('\n'),
  };
}

/**
 * Where a sampled allocation profile (`HeapProfiler.stopSampling`) saw memory allocated, by
 * origin and by allocating function, in MB a minute of the window.
 */
export function summariseAllocations(profile, { browserDir, minutes }) {
  const mapped = mapReader(browserDir);
  const self = new Map();
  const origins = new Map();
  let total = 0;
  const walk = (node) => {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (node.selfSize > 0) {
      const where = mapped(url, lineNumber, columnNumber);
      const name = where?.name || functionName || '(anonymous)';
      const origin = originOf(where?.source, functionName || name);
      const label = `${name} (${where ? `${where.source}:${where.line}` : url ? basename(new URL(url).pathname) : 'browser'})`;
      self.set(label, (self.get(label) ?? 0) + node.selfSize);
      origins.set(origin, (origins.get(origin) ?? 0) + node.selfSize);
      total += node.selfSize;
    }
    for (const child of node.children) walk(child);
  };
  walk(profile.head);
  const perMinute = (bytes) => (bytes / 1024 / 1024 / minutes).toFixed(2);
  const lines = [
    `allocated ${perMinute(total)} MB/min; by origin: ${[...origins]
      .sort((a, b) => b[1] - a[1])
      .map(([origin, bytes]) => `${origin} ${perMinute(bytes)}`)
      .join(', ')}`,
    `allocating functions, top ${TOP} (MB/min):`,
    ...[...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)
      .map(([label, bytes]) => `  ${perMinute(bytes).padStart(7)}  ${label}`),
  ];
  return { text: lines.join('\n') };
}
