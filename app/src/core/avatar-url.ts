import { settings } from '../settings';

/**
 * The avatar service's picture for a name given in parts, joined by "+". Each part is encoded,
 * so a "&" or "#" in a name cannot cut the query short.
 */
export function avatarImageUrl(...parts: string[]): string {
  const name = parts.map(encodeURIComponent).join('+');
  return `${settings.avatarUrl}/api/?name=${name}&background=random`;
}
