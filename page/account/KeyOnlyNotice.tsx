/*
 * Draws a static page which explains that account features need a login by code and how to get
 * one. It holds no state and asks no service: two buttons open outside links, and the last one
 * hands control back to the parent through its callback.
 */
import { BOT_TELEGRAM_URL, SITE_URL } from '../../bridge/deployment.js';
import { BrandLine, Button } from '../ui/index.js';
import { openLink } from '../services/links.js';
import './account.css';

/**
 * The title is the heading of the screen being replaced, so the user still sees where they are;
 * the devices screen passes "Устройства".
 */
export interface KeyOnlyNoticeProps {
  title: string;
  onLoginWithCode(): void;
}

/** Stands in for the account screens while the user works with a key only. */
export function KeyOnlyNotice({ title, onLoginWithCode }: KeyOnlyNoticeProps) {
  // Only the title varies between callers; the text and the steps are fixed.
  return (
    <div className="zv-account" data-testid="key-only-notice">
      <BrandLine />
      <h1 className="zv-account__title">{title}</h1>
      <p className="zv-account__lead">
        VPN работает по вашему ключу. Профиль, баланс, устройства и оплата доступны только при входе по коду авторизации.
      </p>
      <section className="zv-card">
        <h2 className="zv-card__title">Где взять код авторизации</h2>
        <ol className="zv-steps">
          <li>Откройте нашего бота в Telegram (или сайт/MAX).</li>
          <li>
            Нажмите кнопку <span className="zv-steps__mark">«Код входа и синхры»</span>.
          </li>
          <li>Скопируйте код и вставьте его на экране входа в приложение.</li>
        </ol>
        <div className="zv-row-buttons">
          <Button tone="ghost" onClick={() => openLink(BOT_TELEGRAM_URL)}>
            Открыть бота
          </Button>
          <Button tone="ghost" onClick={() => openLink(SITE_URL)}>
            Открыть сайт
          </Button>
        </div>
      </section>
      <Button onClick={onLoginWithCode}>Войти по коду авторизации</Button>
    </div>
  );
}
