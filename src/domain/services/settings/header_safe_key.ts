// Printable ASCII and tabs: what every platform's HTTP stack carries in a header value. A browser
// refuses characters above U+00FF before sending anything, and the native stacks anything outside
// ASCII, so a key with such a character would fail every request as if the network were down.
const headerText = /^[\t\x20-\x7E]*$/;

/** Whether a key (already trimmed) can be sent in a request header, as a bearer key is. */
export function isHeaderSafeKey(text: string): boolean {
  return headerText.test(text);
}

/** Shown for an API key that a request header cannot carry. */
export const apiKeyCharactersMessage = 'API Key can only contain printable ASCII characters';
