import { useEffect, useRef, useState } from 'react';
import { api } from '../../api/index.js';
import { askBridge } from '../../services/bridge.js';
import { readWebStorage, WEB_STORAGE_KEYS, writeWebStorage } from '../../services/stored-state.js';
import { SHIELD_PATH } from '../../ui/shield-path.js';
import { CONTACT_LINKS, type ContactLink } from './contact-links.js';
import { AUTH_EXPIRED_NOTICE, classifySignInInput, signInFailureText } from './sign-in-input.js';
import './login.css';

interface LoginScreenProps {
  /**
   * Receives the token from either exchange. It may return a promise, and a rejection of it is
   * shown in the error line while the screen is still mounted.
   */
  onLogin(token: string): void | Promise<void>;
  /**
   * Receives the trimmed key or subscription link; no token is involved and the screen does not
   * turn busy.
   */
  onKeyLogin(text: string): void | Promise<void>;
}

/** The expired-sign-in notice shows on the first drawing only. */
function takeExpiredNotice(): string {
  const flag = readWebStorage('session', WEB_STORAGE_KEYS.authExpired);
  if (!flag) return '';
  // Taken away as soon as it is read, so opening the screen again in the same session starts
  // without the notice.
  writeWebStorage('session', WEB_STORAGE_KEYS.authExpired, null);
  return AUTH_EXPIRED_NOTICE;
}

export function LoginScreen({ onLogin, onKeyLogin }: LoginScreenProps) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // The function itself is passed, not its result: React then calls it for the initial state only.
  // Calling it here would read the session storage on every render.
  const [error, setError] = useState(takeExpiredNotice);
  const field = useRef<HTMLInputElement>(null);
  // Checked after each await before state is set, since a successful sign-in may have removed the
  // screen by then.
  const mounted = useRef(true);
  // A second Enter before the busy state is drawn must not send the code twice.
  const sending = useRef(false);

  useEffect(() => {
    field.current?.focus();
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submitLogin = async () => {
    if (sending.current) return;
    const input = classifySignInInput(text);
    if (input.kind === 'empty') return;
    // Leaves before sending and busy are set, since there is nothing to exchange.
    if (input.kind === 'key-only') {
      void onKeyLogin(input.text);
      return;
    }
    // Everything from here on passes through the finally block, so the lock is released after a
    // refusal as well as after a success.
    sending.current = true;
    setBusy(true);
    setError('');
    try {
      const token = input.kind === 'site-link' ? await api.consumeSiteLink(input.text) : await api.mobileAuth(input.text);
      // Not awaited, so the busy state can end while onLogin is still running. A later rejection
      // is out of reach of the surrounding catch and needs its own; Promise.resolve makes that
      // possible when onLogin returns nothing. An error thrown directly by onLogin still lands in
      // the outer catch.
      void Promise.resolve(onLogin(token)).catch((err: unknown) => {
        if (mounted.current) setError(signInFailureText(err));
      });
    } catch (err) {
      // The field keeps its text, so the user can correct it or send it again.
      if (mounted.current) setError(signInFailureText(err));
    } finally {
      sending.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const paste = async () => {
    try {
      const clip = (await navigator.clipboard.readText()).trim();
      // A clipboard holding only whitespace leaves both the field and a shown error as they were.
      // Otherwise the text is only filled in, and submitting stays with the user.
      if (clip) {
        setText(clip);
        setError('');
      }
    } catch {
      // A refused clipboard read changes nothing.
    }
  };

  const open = (link: ContactLink) => void askBridge('openExternal', undefined, link.url);
  // Three spaces count as empty here and disable the submit button, while the paste button looks
  // at the untrimmed text and is already hidden.
  const empty = text.trim() === '';

  return (
    <div className="zv-login" data-testid="login-screen">
      <div className={`zv-login__logo${busy ? ' zv-login__logo--busy' : ''}`} aria-hidden="true">
        <span className="zv-login__glow" />
        <svg viewBox="0 0 120 120" width="120" height="120" className="zv-login__rings">
          <circle cx="60" cy="60" r="56" fill="none" stroke="#529EF4" strokeOpacity="0.18" strokeWidth="1.5" />
          <circle cx="60" cy="60" r="46" fill="none" stroke="#529EF4" strokeOpacity="0.12" strokeWidth="1" />
          {busy && <circle className="zv-login__spin" cx="60" cy="60" r="56" fill="none" stroke="#529EF4" strokeWidth="2.5" strokeLinecap="round" strokeDasharray="70 282" />}
        </svg>
        <svg viewBox="0 0 64 64" width="58" height="58" className="zv-login__shield">
          <defs>
            <linearGradient id="login-shield" x1="0" y1="0" x2="0" y2="1">
              <stop offset="0%" stopColor="#8BC5FF" />
              <stop offset="100%" stopColor="#1D4ED8" />
            </linearGradient>
          </defs>
          <path d={SHIELD_PATH} fill="url(#login-shield)" />
          <text x="32" y="43" textAnchor="middle" fontSize="24" fontWeight="900" fill="#fff">
            Z
          </text>
        </svg>
      </div>

      <h1 className="zv-login__heading">Вход в ZIRVO VPN</h1>
      <p className="zv-login__sub">Вставьте код входа — подписка подтянется сама</p>

      <div className={`zv-login__field${error ? ' zv-login__field--error' : ''}`}>
        <svg width="18" height="18" viewBox="0 0 24 24" fill="none" aria-hidden="true">
          <g stroke="#9AA6B8" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round">
            <circle cx="8" cy="15" r="4" />
            <path d="M11 12l9-9M17 6l3 3M15 8l2 2" />
          </g>
        </svg>
        <input
          ref={field}
          data-testid="login-input"
          placeholder="Код входа, ссылка или ключ"
          value={text}
          disabled={busy}
          spellCheck={false}
          autoComplete="off"
          onChange={(e) => {
            setText(e.target.value);
            setError('');
          }}
          onKeyDown={(e) => {
            // Enter does not pass through the submit button, so its disabled state is no help
            // here; submitLogin itself has to turn away blank text and a repeated press.
            if (e.key === 'Enter') void submitLogin();
          }}
        />
        {text === '' && (
          <button type="button" className="zv-login__paste" data-testid="login-paste" onClick={() => void paste()}>
            Вставить
          </button>
        )}
      </div>

      {error && (
        <div className="zv-login__error" role="alert" data-testid="login-error">
          {error}
        </div>
      )}

      <button type="button" className="zv-login__submit" data-testid="login-submit" disabled={busy || empty} onClick={() => void submitLogin()}>
        {busy ? (
          <>
            <span className="zv-login__spinner" aria-hidden="true" /> Загружаем профиль...
          </>
        ) : (
          'Войти'
        )}
      </button>

      <div className="zv-login__divider">
        <span>Где взять код</span>
      </div>

      <div className="zv-login__links">
        {CONTACT_LINKS.map((link) => (
          <button key={link.id} type="button" className="zv-login__link" data-testid={`login-link-${link.id}`} onClick={() => open(link)}>
            <span className={`zv-login__link-icon zv-login__link-icon--${link.id}`} aria-hidden="true">
              {link.id === 'telegram' ? '✈' : link.id === 'max' ? 'M' : '◎'}
            </span>
            <span className="zv-login__link-text">
              <span className="zv-login__link-label">{link.label}</span>
              <span className="zv-login__link-hint">{link.hint}</span>
            </span>
            <span className="zv-login__chevron" aria-hidden="true">
              ›
            </span>
          </button>
        ))}
      </div>

      <p className="zv-login__hint">
        Нажмите «Код входа и синхры» — код придёт в чат.
        <br />
        Скопируйте его и вставьте в поле выше.
      </p>

      <p className="zv-login__footer">
        Нет кода? Можно вставить <b>ссылку подписки или ключ</b> — VPN заработает, но профиль, баланс и продление останутся недоступны.
      </p>
    </div>
  );
}
