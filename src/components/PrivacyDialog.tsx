/*
 * Renders a consent card listing the services the app uses, with links to the legal documents and
 * a choice between agreeing and exiting. The parent owns the outcome: visibility comes in as a
 * prop, and the two buttons only call back. The card itself fetches the document addresses through
 * the server, and the links turn from plain text into anchors once those arrive. Names and
 * descriptions come from the message catalog, except for the clipboard entry.
 */
import { Button, CenterPopup } from 'antd-mobile';
import { useEffect, useState, type ReactNode } from 'react';
import type { LegalPages } from '../contract/startup';
import { useServer } from '../web/bridge_context';
import { KitIcon, type KitIconName } from '../web/Icons';
import { useL10n } from '../web/l10n';

// The clipboard item is not in the catalog: fixed wordings, Chinese or English.
const CLIPBOARD = {
  zh: {
    name: '剪贴板读取',
    desc: '用于识别您复制的游戏下载链接并帮助快速导入，不会在后台持续读取，也不会用于其他用途。',
  },
  en: {
    name: 'Clipboard Access',
    desc: 'Used to detect copied game download links for quick import. It is not continuously read in the background or used for other purposes.',
  },
};

function ServiceItem(props: { icon: KitIconName; name: string; desc: string }) {
  return (
    <div className="kv-privacy-service">
      <div className="kv-privacy-service-icon">
        <KitIcon name={props.icon} style={{ fontSize: 22 }} />
      </div>
      <div className="kv-privacy-service-text">
        <div className="kv-privacy-service-name">{props.name}</div>
        <div className="kv-privacy-service-desc">{props.desc}</div>
      </div>
    </div>
  );
}

/** A document link; opens in the external browser. Without a configured address it is text. */
function DocLink(props: { href: string | null; children: ReactNode }) {
  // An empty address counts as missing here, just like null, so the label never becomes an anchor
  // that leads nowhere.
  if (!props.href) return <span className="kv-privacy-link-off">{props.children}</span>;
  return (
    <a className="kv-privacy-link" href={props.href} target="_blank" rel="noopener noreferrer">
      {props.children}
    </a>
  );
}

/** The consent dialog of the first start; it cannot be dismissed by tapping outside. */
export function PrivacyDialog(props: {
  /**
   * Neither button hides the card. It stays up until the parent passes false here in response to
   * onAgree or onExit.
   */
  visible: boolean;
  onAgree: () => void;
  onExit: () => void;
}) {
  const { t, zh } = useL10n();
  const server = useServer();
  // Null until the addresses arrive, and still null if the request fails. The links then stay
  // plain text, while consent can be given all the same.
  const [pages, setPages] = useState<LegalPages | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that comes after
    // unmounting, or from a server that has since been replaced, is dropped instead of overwriting
    // the state.
    let live = true;
    server
      .getLegalPages()
      .then((p) => live && setPages(p))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [server]);
  // Chosen on each render, so the wording follows a language change. Any language for which zh is
  // false gets the English text.
  const clipboard = zh ? CLIPBOARD.zh : CLIPBOARD.en;

  return (
    <CenterPopup
      visible={props.visible}
      closeOnMaskClick={false}
      bodyClassName="kv-privacy-card"
      className="kv-privacy-popup"
      role="dialog"
    >
      <div className="kv-privacy-body">
        <h2 className="kv-privacy-title">{t.privacyPolicyTitle}</h2>
        <p>{t.privacyPolicyItem1}</p>
        <ServiceItem icon="cloud-download" name={t.gameDownload} desc={t.gameDownloadDesc} />
        <ServiceItem icon="camera" name={t.camera} desc={t.cameraDesc} />
        <ServiceItem icon="paste" name={clipboard.name} desc={clipboard.desc} />
        <ServiceItem
          icon="game-controller"
          name={t.gameRecommendation}
          desc={t.gameRecommendationDesc}
        />
        <p>{t.privacyPolicyItem2}</p>
        <p>{t.privacyPolicyItem3}</p>
        <p>{t.privacyPolicyItem4}</p>
        <p>{t.privacyPolicyItem5}</p>
        <p className="kv-privacy-links">
          {t.clickToView}
          <DocLink href={pages?.privacyPolicy ?? null}>{t.privacyPolicy}</DocLink>
          {t.punctuationSeparator}
          <DocLink href={pages?.userAgreement ?? null}>{t.userAgreement}</DocLink>
          {t.punctuationSeparator}
          <DocLink href={pages?.disclaimer ?? null}>{t.disclaimer}</DocLink>
        </p>
      </div>
      <div className="kv-privacy-buttons">
        <Button block fill="outline" color="primary" onClick={props.onExit}>
          {t.exitApp}
        </Button>
        <Button block color="primary" onClick={props.onAgree}>
          {t.agreeAndContinue}
        </Button>
      </div>
    </CenterPopup>
  );
}
