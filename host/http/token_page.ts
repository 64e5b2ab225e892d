// The page a browser gets without the access token: in the app's colours and faces, saying how
// to get the full address. It loads nothing (the fonts and styles of the app are behind the
// token too), so its one style block is allowed by its hash and nothing else is.
import { createHash } from 'node:crypto';

export const TOKEN_REQUIRED =
  'Token required: open Tidewake with its full address, which ends in ?token=... ' +
  'The host prints it when it starts, and `tidewake status` (in a clone, `npm start -- status`) prints it again ' +
  '(run either on the computer where the host runs).';

const STYLE = `
html, body { margin: 0; min-height: 100%; background: #0d0d0d; color: #f2f0ec; }
main { max-width: 420px; margin: 0 auto; padding: 48px 24px;
  font-family: 'Space Grotesk', system-ui, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif; }
h1 { margin: 0 0 24px; font-size: 28px; font-weight: 700; letter-spacing: -0.5px; }
.tag { font-family: 'JetBrains Mono', ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
  font-size: 11px; font-weight: 700; letter-spacing: 2px; color: #ff4f00; margin: 0 0 8px; }
p { color: #78756f; font-size: 15px; line-height: 1.5; margin: 0 0 16px; }
code { font-family: 'JetBrains Mono', ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
  color: #f2f0ec; background: #161616; border: 1px solid #2a2a2a; padding: 2px 6px;
  white-space: nowrap; }
`;

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** Only the page's own style block; no script, no frame, no form. */
export const TOKEN_PAGE_POLICY =
  `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; ` +
  `form-action 'none'; frame-ancestors 'none'`;

export const TOKEN_PAGE = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tidewake: token required</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="tag">TOKEN REQUIRED</p>
<h1>Open Tidewake with its full address</h1>
<p>This host lets in only the browsers that bring its access token. The full address ends in
<code>?token=...</code>; once opened, this browser keeps the token and the plain address works.</p>
<p>The host prints the full address when it starts. To see it again, run
<code>tidewake status</code> (in a clone, <code>npm start -- status</code>) on the computer
where the host runs.</p>
</main>
</body>
</html>
`;
