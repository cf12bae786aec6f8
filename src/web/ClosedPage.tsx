import type { AppLocale } from '../store/locale';
import { isChinese } from './locale_resolution';

/** What the page says once the app process has ended. */
export function ClosedPage(props: { locale: AppLocale }) {
  const zh = isChinese(props.locale);
  return (
    <div className="kv-closed" role="status">
      <h1>{zh ? 'Kavomi 已关闭' : 'Kavomi has closed'}</h1>
      <p>
        {zh
          ? '重新启动 Kavomi 后再打开它打印的地址。'
          : 'Start Kavomi again and open the address it prints.'}
      </p>
    </div>
  );
}
