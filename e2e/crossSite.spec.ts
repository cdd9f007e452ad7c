// A page of another site, on another port of this machine, posts a load form at the backend as soon as
// it opens: Chromium sends it with the operator's browser, and the backend must record nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportForm } from '../server/testing/saveForms';
import { demo, expect, test } from './fixtures';

/** A page that submits a hidden form to the given address when it loads. */
function attackerPage(action: string, fields: Record<string, string>): string {
  const attr = (text: string) => text.replace(/[&"<>]/g, (ch) => `&#${ch.charCodeAt(0)};`);
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${attr(name)}" value="${attr(value)}">`)
    .join('');
  return `<!doctype html><title>Win a prize</title><form method="POST" action="${attr(action)}">${inputs}</form><script>document.forms[0].submit()</script>`;
}

test('a form auto-submitted from a page on another port records nothing', async ({ page, terminal }) => {
  const box = demo.EXPORT.fclThisRotation;
  const attackHtml = attackerPage(`${terminal.url}/export/live/SaveExportLoading.php`, exportForm(box));
  const attacker = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(attackHtml);
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = attacker.address() as AddressInfo;
    const answered = page.waitForResponse((r) => r.url().endsWith('/SaveExportLoading.php'));
    await page.goto(`http://127.0.0.1:${port}/`);
    const reply = await answered;
    expect(reply.status()).toBe(403);
    expect(await reply.json()).toEqual({
      success: '0',
      message: 'This server takes requests only from its own pages',
      data: [],
    });
    expect(terminal.moves(box.containerNo)).toEqual([]);
  } finally {
    await new Promise((resolve) => attacker.close(resolve));
  }
});
