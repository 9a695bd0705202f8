// An announcement's body as it is kept: rebuilt from the sanitiser's allow-list, never empty. Shared by
// the console and the command line.
import { sanitizeHtml } from '../sanitize'

/** The sanitised body, or null when nothing is left to read. */
export function noticeBody(markup: string): string | null {
  const body = sanitizeHtml(markup).trim()
  if (body.replace(/<[^>]*>/g, '').trim() === '' && !body.includes('<img')) return null
  return body
}
