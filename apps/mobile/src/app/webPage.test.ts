// The web page template (public/index.html) that the export fills in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '../..');
const html = fs.readFileSync(path.join(root, 'public/index.html'), 'utf8');

it('is Brazilian Portuguese, described for search engines, and runs no inline script', () => {
  expect(html).toMatch(/<html lang="pt-BR">/);
  expect(html).toMatch(/<meta name="description" content="[^"]{50,}"/);
  // the content security policy allows scripts from files only
  expect(html).not.toMatch(/<script(?![^>]*\bsrc=)/);
  expect(html).not.toMatch(/\son[a-z]+=/);
});

it("the launch screen's logo is the exported file of assets/logo.png (its name carries the content's hash)", () => {
  const src = /<div id="launch"[\s\S]*?<img src="\/assets\/assets\/logo\.([0-9a-f]{32})\.png"/.exec(html);
  expect(src).not.toBeNull();
  const hash = crypto
    .createHash('md5')
    .update(fs.readFileSync(path.join(root, 'assets/logo.png')))
    .digest('hex');
  expect(src![1]).toBe(hash);
});
