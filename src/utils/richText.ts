import DOMPurify from 'dompurify';

// Server markup may restyle the whole app or imitate its forms; neither belongs in a content page.
const FORBID_TAGS = [
  'style',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
];

let hooked = false;

function addHooks(): void {
  if (hooked) return;
  hooked = true;
  // a link must not replace the app in its own window
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

/** Server rich text made safe to render: no script, no event handler, no javascript: address. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  addHooks();
  return DOMPurify.sanitize(html, { FORBID_TAGS, FORBID_ATTR: ['srcdoc', 'formaction'] });
}
