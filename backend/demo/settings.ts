// What the demo sets up around its catalog: example legal pages served with its files, and the
// app's settings that point at them, name example contacts and stand in a fake WeChat.
import fs from 'node:fs';
import path from 'node:path';
import type { Backend } from '../server';

const LEGAL_PAGES = {
  privacy: 'Privacy Policy',
  agreement: 'User Agreement',
  disclaimer: 'Disclaimer',
} as const;

function legalPage(title: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title} (example)</title></head>
<body style="font-family:sans-serif;max-width:40em;margin:2em auto;padding:0 1em;line-height:1.5">
<h1>${title}</h1>
<p>This is an example page of the Kavomi demo. A real installation sets the address of its own
page in <code>settings.json</code>.</p>
</body></html>
`;
}

/** Writes the example legal pages into the demo's files folder (served under "/files/legal"). */
export function writeDemoPages(filesDir: string): void {
  const dir = path.join(filesDir, 'legal');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, title] of Object.entries(LEGAL_PAGES)) {
    fs.writeFileSync(path.join(dir, `${name}.html`), legalPage(title));
  }
}

/** The app's settings for the demo, as environment variables of the app process. */
export function demoSettings(backend: Backend): Record<string, string> {
  const legal = `${backend.filesUrl}/legal`;
  return {
    KAVOMI_API_URL: backend.apiUrl,
    KAVOMI_WECHAT_FAKE_URL: backend.wechatUrl,
    KAVOMI_PRIVACY_POLICY_URL: `${legal}/privacy.html`,
    KAVOMI_USER_AGREEMENT_URL: `${legal}/agreement.html`,
    KAVOMI_DISCLAIMER_URL: `${legal}/disclaimer.html`,
    KAVOMI_SUPPORT_EMAIL: 'support@example.com',
    KAVOMI_SUPPORT_CONTACT: 'support@example.com',
    KAVOMI_OFFICIAL_ACCOUNT_NAME: 'Kavomi Demo',
    KAVOMI_SUPPORT_QQ: '10000',
    KAVOMI_SUPPORT_WECHAT_ID: 'kavomi-demo',
  };
}
