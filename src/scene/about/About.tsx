/*
 * Shows three legal documents and a contact card, both filled in after the first render by two
 * independent server requests. A request that fails stays silent and leaves its initial value in
 * place. Tapping a document hands its address to a helper that opens a new browser window or
 * returns false, and in that case the page shows a toast.
 */
import { Card, List, NavBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import type { LegalPages } from '../../contract/startup';
import { useServer } from '../../web/bridge_context';
import { useL10n } from '../../web/l10n';
import { useStackEntry } from '../../web/navigation';
import { useScreen } from '../../web/screen';
import './about.css';

export const ABOUT_ROUTE = 'about';

/** Opens a first-party page in the browser; only web addresses are opened. */
function openExternal(url: string | null): boolean {
  // The scheme has to start the string, in either letter case: null, an empty string, a relative
  // path or a "javascript:" text gives false.
  if (!url || !/^https?:\/\//i.test(url)) return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/** The legal documents and the contact text. */
export function AboutPage() {
  const { t, zh } = useL10n();
  const server = useServer();
  const screen = useScreen();
  const entry = useStackEntry();
  const [pages, setPages] = useState<LegalPages | null>(null);
  const [contact, setContact] = useState({ email: '', account: '' });

  useEffect(() => {
    server
      .getLegalPages()
      .then((p) => screen.mounted() && setPages(p))
      .catch(() => undefined);
    server
      .getContactUs()
      .then((c) => screen.mounted() && setContact(c))
      .catch(() => undefined);
  }, [server, screen]);

  const open = (url: string | null | undefined) => {
    // A tap before the addresses have arrived, or after their request failed, also ends in the
    // toast, since `pages` is still null then.
    if (!openExternal(url ?? null)) {
      screen.toast(zh ? '尚未配置此页面的地址' : "This page's address is not configured");
    }
  };

  return (
    <>
      <NavBar onBack={() => entry.pop()}>{t.aboutUs}</NavBar>
      <div className="kv-scroll kv-about">
        <List mode="card">
          <List.Item onClick={() => open(pages?.userAgreement)}>{t.userAgreement}</List.Item>
          <List.Item onClick={() => open(pages?.privacyPolicy)}>{t.privacyPolicy}</List.Item>
          <List.Item onClick={() => open(pages?.disclaimer)}>{t.disclaimer}</List.Item>
        </List>
        <Card className="kv-about-contact" title={t.contactUs}>
          <p className="kv-about-contact-text">
            {t.contactUsContent(contact.email, contact.account)}
          </p>
        </Card>
      </div>
    </>
  );
}
