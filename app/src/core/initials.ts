/**
 * A person's or a place's initials, the same on every screen and in the demo's generated
 * pictures: the first letter of each of the first two words, in Turkish capitals ("i" → "İ").
 * Empty when the name has no word at all.
 */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toLocaleUpperCase('tr-TR');
}
