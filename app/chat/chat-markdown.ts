// Chat lines are Markdown. Raw HTML is off, so markup typed into a line reaches every client as
// text; the only rich text is what the converter itself produces from Markdown syntax.
import MarkdownIt, { type MarkdownIt as MarkdownItInstance, type Token } from "markdown-it";

const SAFE_LINK = /^(https?:|mailto:)/i;

export function isSafeChatLink(url: string): boolean {
  return SAFE_LINK.test(url.trim());
}

/**
 * Whether a chat image is one of the service's own pictures (uploads under "asset/", built-in
 * ones under "assets/"). Any other address would have every player's browser call it as soon as
 * the line arrives, telling its owner who is at the table and when.
 */
export function isServiceImage(url: string, serviceBase: string): boolean {
  try {
    const base = new URL(serviceBase);
    const image = new URL(url.trim(), base);
    if (image.origin !== base.origin || image.username !== "" || image.password !== "") return false;
    const basePath = base.pathname.endsWith("/") ? base.pathname : `${base.pathname}/`;
    return image.pathname.startsWith(`${basePath}asset/`) || image.pathname.startsWith(`${basePath}assets/`);
  } catch {
    return false;
  }
}

/**
 * A converter configured for chat: no raw HTML, no heading ids, links limited to http, https and
 * mailto, and images shown only from the service at `serviceBase()` (others become links).
 */
export function createChatMarkdown(serviceBase: () => string): MarkdownItInstance {
  const md = new MarkdownIt({ html: false, linkify: false, typographer: false });
  md.validateLink = isSafeChatLink;

  // Line breaks inside the text become "<br/>" afterwards; the converter's own line feeds between
  // block tags are layout of its output, not content, and would otherwise turn into blank lines.
  md.core.ruler.push("chat_flat_blocks", (state) => {
    for (const token of state.tokens) token.block = false;
    return true;
  });
  md.renderer.rules.hardbreak = () => "\n";
  for (const rule of ["fence", "code_block"] as const) {
    const render = md.renderer.rules[rule]!;
    md.renderer.rules[rule] = (tokens: Token[], idx, options, env, self) =>
      render(tokens, idx, options, env, self).replace(/\n<\/code><\/pre>\n$/, "</code></pre>");
  }

  // Links leave the client instead of replacing it; the panel hands clicks to the host.
  const renderLinkOpen =
    md.renderer.rules.link_open ?? ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));
  md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
    tokens[idx].attrSet("target", "_blank");
    tokens[idx].attrSet("rel", "noopener noreferrer");
    return renderLinkOpen(tokens, idx, options, env, self);
  };

  const renderImage = md.renderer.rules.image!;
  md.renderer.rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx]!;
    const src = String(token.attrGet("src") ?? "");
    if (isServiceImage(src, serviceBase())) return renderImage(tokens, idx, options, env, self);
    const label = self.renderInlineAsText(token.children ?? [], options, env) || src;
    const href = md.utils.escapeHtml(src);
    return `<a href="${href}" target="_blank" rel="noopener noreferrer">${md.utils.escapeHtml(label)}</a>`;
  };
  return md;
}

const BLOCK_CLOSERS_BEFORE_BLANK_LINES: [string, string][] = [
  ["</p><br/><br/>", "</p>"],
  ["</h1><br/><br/>", "</h1>"],
  ["</h2><br/><br/>", "</h2>"],
  ["</h3><br/><br/>", "</h3>"],
  ["</h4><br/><br/>", "</h4>"],
  ["</blockquote><br/><br/>", "</blockquote>"],
  ["<hr /><br/><br/>", "<hr/>"],
];

/** Turns a chat text into the rich text of one chat item. */
export function chatTextToHtml(md: MarkdownItInstance, text: string): string {
  let html = md.render(text).replace(/\n+$/, "");
  // A one-paragraph line sits in its bubble without paragraph spacing. Only a single paragraph is
  // unwrapped: cutting the outer tags off several paragraphs would leave unbalanced markup.
  if (html.startsWith("<p>") && html.endsWith("</p>") && html.indexOf("</p>") === html.length - 4) {
    html = html.slice(3, -4);
  }
  html = html.replace(/\r\n|\r|\n/g, "<br/>");
  for (const [from, to] of BLOCK_CLOSERS_BEFORE_BLANK_LINES) html = html.split(from).join(to);
  return html;
}
