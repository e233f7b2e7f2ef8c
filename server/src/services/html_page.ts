/*
 * Builds complete HTML documents as strings and sends them with headers that match their content.
 * Text goes through the escaper into a card, the card into the page shell, and the finished string
 * to the sender. The stylesheet is shared by the shell and the security policy, which admits it by
 * its hash, so the two stay in step without a hand-kept value.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

// The few HTML pages the service serves itself (payment pages). Self-contained: no scripts, no
// outside resources, and they may be shown inside a frame of this same origin.

const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: #f2f6ff; color: #1b2433;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans Bengali", sans-serif; }
header { background: #0165ff; color: #fff; padding: 18px 20px; font-weight: 700; font-size: 18px;
  display: flex; align-items: center; justify-content: space-between; }
header small { font-size: 11px; letter-spacing: 1px; background: rgba(0,0,0,.25); padding: 4px 8px; border-radius: 999px; }
main { padding: 20px; max-width: 480px; margin: 0 auto; }
.card { background: #fff; border-radius: 16px; padding: 20px; box-shadow: 0 4px 18px rgba(1,101,255,.10); }
h1 { font-size: 22px; margin: 0 0 8px; }
p { line-height: 1.5; margin: 8px 0; }
ul { padding-left: 20px; margin: 8px 0 0; }
li { margin: 4px 0; }
.muted { color: #5b6678; font-size: 14px; }
.amount { font-size: 36px; font-weight: 800; color: #0165ff; margin: 4px 0 0; }
.label { font-size: 13px; text-transform: uppercase; letter-spacing: 1px; color: #5b6678; margin-top: 18px; }
.actions { display: grid; gap: 12px; margin-top: 24px; }
button { font: inherit; font-size: 17px; font-weight: 700; min-height: 52px; border-radius: 12px; cursor: pointer;
  border: 2px solid #0165ff; }
.primary { background: #0165ff; color: #fff; }
.secondary { background: #fff; color: #c62828; border-color: #e57373; }
.tertiary { background: #fff; color: #1b2433; border-color: #c5cedb; }
.icon { width: 56px; height: 56px; border-radius: 50%; display: grid; place-items: center; font-size: 30px;
  font-weight: 800; color: #fff; margin-bottom: 12px; }
.good { background: #2e7d32; } .bad { background: #c62828; } .neutral { background: #5b6678; }
`;

/**
 * Computed once at load over the exact characters of STYLE, its leading and trailing newlines
 * included.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/**
 * The last three directives do not fall back to default-src, so each needs its own entry. The hash
 * covers the style element only: a style attribute in a page body would be ignored by the browser.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "frame-ancestors 'self'",
  "base-uri 'none'",
].join('; ');

/**
 * The ampersand must be replaced first: "<" becomes "&lt;", and a later ampersand pass would turn
 * that into "&amp;lt;". Quotes are replaced too, so the result also fits inside a quoted
 * attribute.
 */
export const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** Whole taka, with the taka sign: "৳ 180". */
export const taka = (amount: number) => `\u09F3 ${amount.toLocaleString('en-US')}`;

/**
 * Title and heading are plain text and get escaped here; body is inserted as markup, so callers
 * escape any text they put in it.
 */
export function htmlPage(title: string, heading: string, body: string): string {
  // Nothing may stand between the style tags but STYLE itself; even an added space would change
  // the hash and leave the page unstyled.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><span>${escapeHtml(heading)}</span><small>VELLORA</small></header>
<main>${body}</main>
</body>
</html>
`;
}

/**
 * Every page needs these headers whatever its status. The no-referrer policy matters because order
 * page addresses carry a key.
 */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', CONTENT_SECURITY_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/** A page that says what happened, with a coloured mark: good, bad or neutral. */
export function messagePage(title: string, mark: { kind: 'good' | 'bad' | 'neutral'; symbol: string }, lines: string[]): string {
  // An empty list gives no paragraphs, leaving just the mark and the title.
  const paragraphs = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('');
  // The title is passed on unescaped because htmlPage escapes it; the h1 is part of the body, so
  // it needs its own escaping. The kind doubles as the CSS class that colours the mark, and the
  // symbol is inserted as markup.
  return htmlPage(
    title,
    'Payment',
    `<div class="card"><div class="icon ${mark.kind}">${mark.symbol}</div><h1>${escapeHtml(title)}</h1>${paragraphs}</div>`,
  );
}
