import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { Paths } from '@pikora/wire';
import { escapeHtml } from '../html.ts';

interface DocumentRoutesOptions {
  docsDir: string;
}

/**
 * The documents are plain text files an operator edits: "# " starts the page
 * title, "## " a section, blank lines separate paragraphs.
 */
function renderDocument(source: string, fallbackTitle: string): string {
  const blocks = source.replace(/\r\n?/g, '\n').split(/\n\s*\n/).map((b) => b.trim()).filter(Boolean);
  let title = fallbackTitle;
  const body: string[] = [];
  for (const block of blocks) {
    if (block.startsWith('# ')) {
      title = block.slice(2).trim();
      body.push(`<h1>${escapeHtml(title)}</h1>`);
    } else if (block.startsWith('## ')) {
      body.push(`<h2>${escapeHtml(block.slice(3).trim())}</h2>`);
    } else {
      body.push(`<p>${block.split('\n').map(escapeHtml).join('<br>')}</p>`);
    }
  }
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;padding:16px 18px 32px;font:16px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222;background:#fff;word-wrap:break-word}
h1{font-size:20px;text-align:center;margin:8px 0 20px}
h2{font-size:17px;margin:24px 0 8px}
p{margin:0 0 12px;text-align:justify}
</style>
</head>
<body>
${body.join('\n')}
</body>
</html>
`;
}

const DOCUMENTS = [
  { route: Paths.agreement, file: 'agreement.md', title: '用户协议' },
  { route: Paths.privacy, file: 'privacy.md', title: '隐私协议' },
];

const plugin: FastifyPluginAsync<DocumentRoutesOptions> = async (app, opts) => {
  for (const doc of DOCUMENTS) {
    app.get(doc.route, async (_request, reply) => {
      // Read on each request so an edited file shows without a restart.
      const source = await fs.readFile(path.join(opts.docsDir, doc.file), 'utf8');
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(renderDocument(source, doc.title));
    });
  }
};

export default plugin;
