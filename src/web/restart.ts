import type { AppLocale } from '../store/locale';
import { isChinese } from './locale_resolution';

const POLL_MS = 250;
const GIVE_UP_MS = 60_000;

/**
 * The app process is restarting on the same address: say so, wait until the old process has
 * gone and the new one answers, then load the page afresh from the new process's state.
 * `onGiveUp`: when no new process answers in time.
 */
export async function awaitRestart(locale: AppLocale, onGiveUp: () => void): Promise<void> {
  // Over the whole page: its calls cannot reach the app until the page has reloaded.
  const notice = document.createElement('div');
  notice.className = 'kv-restarting';
  notice.setAttribute('role', 'status');
  notice.style.cssText =
    'position:fixed;inset:0;z-index:2000;background:rgba(0,0,0,0.25);touch-action:none';
  const banner = document.createElement('div');
  banner.style.cssText =
    'padding:10px 16px;text-align:center;background:#0052d9;color:#fff;font-size:14px';
  banner.textContent = isChinese(locale) ? '正在重启 Kavomi…' : 'Restarting Kavomi…';
  notice.append(banner);
  document.body.append(notice);

  const answers = async () => {
    try {
      const res = await fetch('/', { cache: 'no-store', credentials: 'same-origin' });
      return res.ok;
    } catch {
      return false;
    }
  };
  const started = Date.now();
  // The old process may still answer for a moment after it closed the bridge.
  let goneOnce = false;
  while (Date.now() - started < GIVE_UP_MS) {
    const up = await answers();
    if (up && (goneOnce || Date.now() - started > 10_000)) {
      window.location.reload();
      return;
    }
    if (!up) goneOnce = true;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  notice.remove();
  onGiveUp();
}
