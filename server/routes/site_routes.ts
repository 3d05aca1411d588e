import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { notFoundBody } from '../errors';
import { pathOf } from '../json_input';

// The built app is served from the same origin as the API; routes of the single-page app fall back to
// index.html, while a missing file (a path with an extension) stays a 404 so it never arrives as HTML.

const LEGAL_PAGES: Record<string, { title: string; paragraphs: string[] }> = {
  '/terms': {
    title: '用户协议',
    paragraphs: [
      '本服务供团队成员记录计票、拍摄排期和拉新工作使用。',
      '请妥善保管账号和密码，不要把账号交给他人使用。',
      '本地演示服务中的数据只保存在运行它的电脑上。',
    ],
  },
  '/privacy': {
    title: '隐私政策',
    paragraphs: [
      '我们只保存提供服务所需的资料：手机号、艺人名称、头像、团队和你录入的计票与排期数据。',
      '密码只以加盐哈希的形式保存，登录凭证可随时通过退出登录作废。',
      '你可以在设置中注销账号，注销后相关资料会被删除。',
    ],
  },
};

function legalPage(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((text) => `<p>${text}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1.25rem;line-height:1.6}</style>
</head><body><h1>${title}</h1>
${body}
</body></html>`;
}

const MISSING_APP_PAGE = legalPage('Orvel计票预约', [
  '应用还没有构建：先运行 npx vite build，再重新启动本地服务。',
]);

function isApiPath(url: string): boolean {
  return url.startsWith('/client/') || url === '/client' || url.startsWith('/__admin/');
}

function looksLikeFile(url: string): boolean {
  const path = pathOf(url);
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

export async function registerSiteRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = resolve(staticDir);
  const hasApp = existsSync(resolve(root, 'index.html'));
  // Vite names these files by content hash, so they never change under the same name.
  const assetsDir = resolve(root, 'assets') + sep;

  for (const [path, page] of Object.entries(LEGAL_PAGES)) {
    const html = legalPage(page.title, page.paragraphs);
    app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      // Wildcard serving looks files up per request, so a rebuild needs no restart.
      wildcard: true,
      index: 'index.html',
      setHeaders(reply, filePath) {
        if (filePath.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json');
        if (filePath.endsWith('.html')) reply.header('cache-control', 'no-cache');
        else if (filePath.startsWith(assetsDir))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const readsPage = request.method === 'GET' || request.method === 'HEAD';
    // A missing file gets the error object too, so it never arrives as the app's page.
    if (!readsPage || isApiPath(request.url) || looksLikeFile(request.url)) {
      return reply.code(404).send(notFoundBody());
    }
    if (!hasApp) return reply.code(404).type('text/html; charset=utf-8').send(MISSING_APP_PAGE);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
