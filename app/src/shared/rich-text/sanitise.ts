import DOMPurify from 'dompurify';

let purifier: ReturnType<typeof DOMPurify> | null = null;

/**
 * Rich text from the database made safe to show: scripts, event handlers, frames and
 * script addresses go; links open outside the app. One private purifier, so that its hook
 * does not reach other users of the library.
 */
export function sanitiseRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      // A picture the content gives no text for is shown as decoration.
      if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
    });
  }
  return purifier.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'] });
}
