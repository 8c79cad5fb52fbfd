/** The title of a session that has none of its own yet. */
export const newChatTitle = 'New chat';
const maxTitleLength = 40;

/**
 * A session title from a message: trimmed, each run of white space one blank, at most 40 UTF-16
 * code units, "New chat" when nothing is left.
 */
export function sessionTitleFromMessage(text: string | undefined): string {
  const title = (text ?? '').trim().replace(/\s+/g, ' ');
  if (title === '') return newChatTitle;
  if (title.length <= maxTitleLength) return title;
  // Never cut a character written as a surrogate pair in half.
  const end = /[\uD800-\uDBFF]/.test(title[maxTitleLength - 1]!) ? maxTitleLength - 1 : maxTitleLength;
  return title.slice(0, end);
}
