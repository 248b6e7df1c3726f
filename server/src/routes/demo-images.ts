// Stand-ins for the avatar and placeholder picture services, so the demo shows a picture for
// every pupil and school with no outside service at all. The client appends the services' own
// paths ("/api/?name=…", "/400x200?text=…") to a configured prefix, which `npm start` points here.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from '../validate.js';

export const AVATAR_PREFIX = '/demo-images/avatars';
export const PLACEHOLDER_PREFIX = '/demo-images/placeholder';

/** Longest name or caption drawn; the rest of an overlong query is dropped, not rendered. */
const MAX_TEXT_LENGTH = 60;
const AVATAR_SIZE = 64;
const MIN_SIDE = 16;
const MAX_SIDE = 2000;
const FONT_FAMILY = 'Roboto, Arial, Helvetica, sans-serif';

// Dark enough for white text to stay readable on them (contrast of at least 4.5 to 1): the
// parent's home card writes the pupil's name in white over a school's picture.
const AVATAR_COLOURS = [
  '#C62828',
  '#AD1457',
  '#6A1B9A',
  '#4527A0',
  '#283593',
  '#1565C0',
  '#01579B',
  '#00695C',
  '#2E7D32',
  '#6D4C41',
  '#455A64',
  '#BF360C',
];

/**
 * The initials are a darker shade of the picture's own colour, never lighter: stretched over a
 * card's whole header, they lie under the white name the card writes there, which must keep
 * its contrast against every part of the picture.
 */
const INITIALS_INK = '#000000';
const INITIALS_OPACITY = 0.28;

const HEX_COLOUR = /^(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const SIZE = /^(\d{1,5})(?:x(\d{1,5}))?$/;

type Query = Record<string, string | string[] | undefined>;

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A query value as text: repeated keys count by their first value, a missing key is null. */
function queryText(query: Query, key: string): string | null {
  const value = query[key];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined ? null : Array.from(text).slice(0, MAX_TEXT_LENGTH).join('');
}

/**
 * The client's rule for initials (its core `initials`), so a picture drawn here and initials
 * drawn on the phone agree: the first letters of the first two words, in Turkish capitals.
 */
export function initials(name: string): string {
  const letters = name
    .split(/\s+/)
    .filter((part) => part !== '')
    .slice(0, 2)
    .map((part) => Array.from(part)[0] ?? '');
  return letters.join('').toLocaleUpperCase('tr-TR') || '?';
}

/** The same name always gets the same colour, so a pupil keeps a recognisable picture. */
export function avatarColour(name: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash = Math.imul(hash ^ name.charCodeAt(i), 0x01000193) >>> 0;
  }
  return AVATAR_COLOURS[hash % AVATAR_COLOURS.length]!;
}

function background(query: Query, name: string): string {
  const requested = queryText(query, 'background');
  if (requested === null || requested === '' || requested === 'random') return avatarColour(name);
  if (!HEX_COLOUR.test(requested)) {
    throw new ApiError(400, '"background" "random" ya da onaltılık bir renk kodu olmalı.');
  }
  return `#${requested}`;
}

export function avatarSvg(name: string, fill: string): string {
  const s = AVATAR_SIZE;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}"` +
    ` role="img" aria-label="${escapeXml(name)}">` +
    `<rect width="${s}" height="${s}" fill="${fill}"/>` +
    `<text x="50%" y="50%" dy=".35em" text-anchor="middle" font-family="${FONT_FAMILY}"` +
    ` font-size="${s * 0.4}" font-weight="600" fill="${INITIALS_INK}"` +
    ` fill-opacity="${INITIALS_OPACITY}">${escapeXml(initials(name))}</text>` +
    `</svg>`
  );
}

const clampSide = (value: number) => Math.min(MAX_SIDE, Math.max(MIN_SIDE, value));

export function placeholderSvg(width: number, height: number, caption: string): string {
  const length = Math.max(1, Array.from(caption).length);
  // Roughly 0.6 em per character: the caption fits the width and keeps clear of the edges.
  const fontSize = Math.max(8, Math.round(Math.min(height * 0.25, (1.5 * width) / length)));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"` +
    ` viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(caption)}">` +
    `<rect width="${width}" height="${height}" fill="#CCCCCC"/>` +
    `<text x="50%" y="50%" dy=".35em" text-anchor="middle" font-family="${FONT_FAMILY}"` +
    ` font-size="${fontSize}" fill="#616161">${escapeXml(caption)}</text>` +
    `</svg>`
  );
}

function sendSvg(reply: FastifyReply, svg: string): FastifyReply {
  return (
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      // Opened on its own, the picture is a document of our origin: it may load and run nothing.
      .header('Content-Security-Policy', "default-src 'none'")
      // The picture depends on the address alone, so browsers may keep it.
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(svg)
  );
}

export default async function demoImageRoutes(app: FastifyInstance): Promise<void> {
  // The avatar service is asked with and without the final slash.
  for (const path of [`${AVATAR_PREFIX}/api/`, `${AVATAR_PREFIX}/api`]) {
    app.get<{ Querystring: Query }>(path, async (request, reply) => {
      const name = queryText(request.query, 'name');
      if (name === null) throw new ApiError(400, '"name" parametresi zorunludur.');
      const trimmed = name.trim();
      return sendSvg(reply, avatarSvg(trimmed, background(request.query, trimmed)));
    });
  }

  app.get<{ Params: { size: string }; Querystring: Query }>(
    `${PLACEHOLDER_PREFIX}/:size`,
    async (request, reply) => {
      const match = SIZE.exec(request.params.size);
      if (!match) {
        throw new ApiError(400, 'Resim boyutu GENİŞLİKxYÜKSEKLİK biçiminde olmalı (örn. 400x200).');
      }
      const width = clampSide(Number(match[1]));
      const height = clampSide(Number(match[2] ?? match[1]));
      const caption = queryText(request.query, 'text')?.trim() || `${width}x${height}`;
      return sendSvg(reply, placeholderSvg(width, height, caption));
    },
  );
}
