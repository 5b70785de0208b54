// The kinds of link the app opens: phone numbers and web pages. Anything else (javascript:,
// data:, file: …) is refused before it reaches the platform.
const OPENABLE = new Set(['tel:', 'https:', 'http:']);

/**
 * The link's scheme in lower case ("tel:", "https:" …) when the app may open it; throws a readable
 * Error otherwise. A pattern rather than URL, which React Native implements only loosely.
 */
export function openableScheme(url: string): string {
  const scheme = /^([a-z][a-z\d+.-]*):/i.exec(url.trim())?.[0].toLowerCase();
  if (!scheme || !OPENABLE.has(scheme)) throw new Error(`“${url}” is not a link that can be opened.`);
  return scheme;
}
