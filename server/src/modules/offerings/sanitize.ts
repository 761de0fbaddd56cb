import sanitizeHtml from 'sanitize-html';

const textStyles = {
  color: [/^#[0-9a-f]{3,6}$/i, /^rgba?\([\d\s.,%]+\)$/i],
  'background-color': [/^#[0-9a-f]{3,6}$/i, /^rgba?\([\d\s.,%]+\)$/i],
  'line-height': [/^\d+(\.\d+)?(px|em|%)?$/],
  'letter-spacing': [/^\d+(\.\d+)?(px|em)$/],
  'margin-top': [/^\d{1,3}px$/],
  'margin-bottom': [/^\d{1,3}px$/],
  'text-align': [/^(left|right|center|justify)$/],
  'font-size': [/^\d{1,3}px$/],
};

const options: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'strike', 'sub', 'sup', 'h1', 'h2', 'h3', 'ol', 'ul', 'li', 'hr', 'img', 'a', 'blockquote'],
  allowedAttributes: {
    '*': ['style', 'class', 'dir'],
    a: ['href', 'target', 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    li: ['data-list', 'style', 'class'],
  },
  allowedClasses: { '*': [/^ql-[a-z0-9-]+$/] },
  allowedStyles: { '*': textStyles },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }) },
};

/** Rich text made safe to store and serve: scripts, handlers and foreign schemes removed. */
export const sanitizeRichText = (html: string) => sanitizeHtml(html, options);

/**
 * Rich text for the platform's public pages: as `sanitizeRichText`, and a link that leads away
 * from the platform (`origin`) is shown as its text only, not followed from a page we serve.
 */
export function sanitizePublicText(html: string, origin: string): string {
  const home = new URL(origin).origin;
  const own = (href: string | undefined) => {
    try {
      return !!href && new URL(href, home).origin === home;
    } catch {
      return false;
    }
  };
  return sanitizeHtml(html, {
    ...options,
    transformTags: {
      a: (tagName, attribs) => (own(attribs.href) ? { tagName: 'a', attribs: { ...attribs, rel: 'noopener noreferrer' } } : { tagName: 'span', attribs: {} }),
    },
  });
}
