import { settings } from '../settings';

/** A surrogate without its partner: text no address can carry. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The avatar service's picture for a name given in parts, joined by "+". Each part is encoded,
 * so a "&" or "#" in a name cannot cut the query short; a broken character from the backend
 * becomes the replacement character instead of failing the whole screen.
 */
export function avatarImageUrl(...parts: string[]): string {
  const name = parts
    .map((part) => encodeURIComponent(part.replace(LONE_SURROGATE, '\ufffd')))
    .join('+');
  return `${settings.avatarUrl}/api/?name=${name}&background=random`;
}

/**
 * True for an address made by `avatarImageUrl`: the record has no picture of its own, and a
 * screen that knows the whole name may draw its initials itself.
 */
export function isAvatarImageUrl(url: string): boolean {
  return url.startsWith(`${settings.avatarUrl}/api/?name=`);
}
