/*
 * Shows the catalog's platforms as a strip of coloured tiles, each leading to the game list
 * filtered by that platform. The platforms are fetched on mount, and again when the user taps the
 * error panel. A tile's colours follow from its position in the list, not from the platform
 * itself. An arrow hints at further tiles until the strip is first scrolled.
 */
import { SpinLoading } from 'antd-mobile';
import { AppstoreOutline, RedoOutline, RightOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useState } from 'react';
import type { CatalogPlatform } from '../../../contract/catalog';
import { Cover, useCatalogScreen } from '../../../components/Game';
import { errorMessage } from '../../game/format';
import { GAMES_ROUTE, type GamesParams } from '../../game/route';
import { useServer } from '../../../web/bridge_context';
import { KitIcon } from '../../../web/Icons';
import { useL10n } from '../../../web/l10n';

/** Light and strong shade of one hue; a tile takes the pair at its position modulo 10. */
export const PLATFORM_PALETTE: readonly (readonly [light: string, strong: string])[] = [
  ['#e3edff', '#0052d9'],
  ['#ffe9e3', '#e5482d'],
  ['#e4f7ea', '#1f9d55'],
  ['#fff3dc', '#e08a00'],
  ['#f1e6ff', '#7b3fe4'],
  ['#dff7f7', '#0e9aa7'],
  ['#ffe6f0', '#d63384'],
  ['#eef5dc', '#6b8e23'],
  ['#e6ecf5', '#3d5a80'],
  ['#fbe9d7', '#b5651d'],
];

/**
 * Wraps around the palette, so neighbours differ and any length of list is covered: index 12 gives
 * 12 % 10 = 2, the green pair. The index must be a whole number from 0 up, or the lookup finds
 * nothing despite the assertion.
 */
export function paletteFor(index: number): readonly [string, string] {
  return PLATFORM_PALETTE[index % PLATFORM_PALETTE.length]!;
}

/**
 * The hint needs more tiles than this: 10 platforms show no arrow, 11 do.
 */
const HINT_ABOVE = 10;

/** The platform strip: two rows of tiles that scroll sideways. */
export function PlatformGrid() {
  const { t } = useL10n();
  const server = useServer();
  const screen = useCatalogScreen();
  const [platforms, setPlatforms] = useState<CatalogPlatform[]>([]);
  const [loading, setLoading] = useState(true);
  // The message itself is not displayed; being non-null is what selects the error panel, so even
  // an empty message counts as a failure.
  const [error, setError] = useState<string | null>(null);
  // Goes to false on the first scroll and is not set back, so the arrow stays away until the
  // component is mounted anew.
  const [showHint, setShowHint] = useState(true);

  const loadPlatforms = useCallback(() => {
    server
      .catalogPlatforms()
      .then((list) => {
        // The user may have left before the answer came; it is then dropped without touching
        // state, and the failure path does the same.
        if (!screen.mounted()) return;
        setPlatforms(list);
        setLoading(false);
      })
      .catch((e: unknown) => {
        if (!screen.mounted()) return;
        setError(errorMessage(e));
        setLoading(false);
      });
  }, [server, screen]);

  // Can serve as the effect directly because it returns nothing: React would take a returned value
  // for a cleanup function.
  useEffect(loadPlatforms, [loadPlatforms]);

  let body;
  if (loading)
    body = (
      <div className="kv-platform-grid" aria-hidden="true">
        {Array.from({ length: 10 }, (_, i) => (
          <div key={i} className="kv-platform-tile">
            <div className="kv-cat-skeleton kv-platform-skeleton" />
          </div>
        ))}
      </div>
    );
  else if (error !== null)
    body = (
      <div
        className="kv-cat-panel kv-platform-error"
        role="button"
        onClick={() => {
          // Resets both flags before asking again, because loadPlatforms leaves them alone. With
          // the error still set, a successful answer would end loading and uncover the old error
          // panel.
          setLoading(true);
          setError(null);
          loadPlatforms();
        }}
      >
        <span className="kv-icon-circle kv-icon-circle-pink">
          <RedoOutline />
        </span>
        <div className="kv-list-error-title">{t.loadFailedTitle}</div>
        <div className="kv-list-error-text">{t.clickToReload}</div>
      </div>
    );
  else if (platforms.length === 0)
    body = (
      <div className="kv-list-empty kv-platform-empty">
        <AppstoreOutline style={{ fontSize: 36 }} />
        <div>{t.noPlatformData}</div>
      </div>
    );
  else
    body = (
      <div className="kv-platform-scroller">
        <div
          className="kv-platform-grid"
          onScroll={() => setShowHint(false)}
          data-testid="platform-grid"
          data-arrow-keys
        >
          {platforms.map((p, i) => {
            // The light shade gets the suffix 1a as a hex alpha, 26 of 255 or about 10 percent,
            // for a faint background: #e3edff becomes #e3edff1a. This works because the palette
            // entries are six-digit hex colours. The strong shade colours the spinner and the
            // fallback icon.
            const [light, strong] = paletteFor(i);
            return (
              <div
                key={p.id}
                className="kv-platform-tile"
                role="button"
                data-platform-id={p.id}
                data-palette={i % PLATFORM_PALETTE.length}
                onClick={() =>
                  void screen.push<unknown>(GAMES_ROUTE, { categoryId: p.id } satisfies GamesParams)
                }
              >
                <Cover
                  image={p.image ? { url: p.image, proxied: false } : null}
                  className="kv-platform-icon"
                  style={{ background: `${light}1a` }}
                  loading={<SpinLoading style={{ '--size': '18px', '--color': strong }} />}
                  placeholder={
                    <span
                      className="kv-platform-fallback"
                      style={{
                        background: `linear-gradient(135deg, ${light}, ${strong})`,
                        color: strong,
                      }}
                    >
                      <KitIcon name="gamepad" style={{ fontSize: 24, color: strong }} />
                    </span>
                  }
                />
                <div className="kv-platform-name">{p.nickname}</div>
              </div>
            );
          })}
        </div>
        {showHint && platforms.length > HINT_ABOVE && (
          <div className="kv-platform-hint" data-testid="scroll-hint" aria-hidden="true">
            <span className="kv-platform-hint-button">
              <RightOutline />
            </span>
          </div>
        )}
      </div>
    );
  return <div className="kv-platform-band">{body}</div>;
}
