/*
 * Shows the user's referral link with its terms and figures, and lets them copy it, share it or
 * claim a name for it. Everything from the service passes through load: without an argument it
 * reads, with a name it also asks for that name. The answer is kept in info, and the link, the
 * current name and the figures are derived from it on each render. The body is one of three views:
 * loading, error with a retry, or the full contents.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { SITE_HOST } from '../../bridge/deployment.js';
import { api, type ReferralInfo } from '../api/index.js';
import { Button, ButtonStack, Sheet, SheetText, SheetTitle, StatTile, showToast } from '../ui/index.js';
import { copyText } from '../services/clipboard.js';
import { failureText } from './failure-text.js';
import { rublesText } from './format.js';
import { GiftIcon } from './icons.js';
import { NICK_MIN_LENGTH, cleanNick, referralLink, termsText } from './referral-text.js';
import { shareAppText } from '../services/share.js';
import './account.css';

export interface ReferralSheetProps {
  onClose(): void;
}

/**
 * Used for both copying and sharing, so a failed copy reads the same in either case.
 */
const COPY_FAILED = 'Не удалось скопировать';

export function ReferralSheet({ onClose }: ReferralSheetProps) {
  const [info, setInfo] = useState<ReferralInfo | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // What the field holds, which may differ from info.nick, the name the service has confirmed.
  // Comparing the two tells whether there is something to claim.
  const [nick, setNick] = useState('');
  const [claiming, setClaiming] = useState(false);
  const [nickMessage, setNickMessage] = useState('');
  // False once the sheet is gone; load checks it after waiting so that a late answer changes
  // nothing.
  const live = useRef(true);

  // Handles its own failures, so callers can start it without awaiting or catching.
  const load = useCallback(async (wished?: string) => {
    try {
      const answer = await api.getReferral(wished);
      if (!live.current) return;
      setInfo(answer);
      // A refused name arrives in a successful answer. An empty nickError clears the previous
      // message.
      setNickMessage(answer.nickError);
      // After a refusal the field keeps what the user typed. If 'taken_name' is refused while
      // 'tester' is owned, writing answer.nick would put 'tester' back and lose the attempt.
      if (!wished || answer.nickError === '') setNick(answer.nick);
      setError('');
    } catch (failure) {
      // A claim that throws lands here too: the error view then replaces the whole form, and its
      // retry loads without a name.
      if (live.current) setError(failureText(failure, 'Не удалось получить ссылку'));
    } finally {
      if (live.current) {
        setLoading(false);
        setClaiming(false);
      }
    }
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef: React's Strict Mode runs the effect, its cleanup and
    // the effect again on the same ref, and without this line every answer would then be ignored.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  // An empty string means there is no link yet; copy and share stay disabled and a placeholder is
  // shown.
  const link = referralLink(info);
  const currentNick = info?.nick ?? '';

  const claim = () => {
    const wished = cleanNick(nick);
    // Checked before any request, so a name that is too short costs no call and gets its
    // explanation at once.
    if (wished.length < NICK_MIN_LENGTH) {
      setNickMessage('Нужно хотя бы 3 знака: латиница, цифры и _');
      return;
    }
    if (wished === currentNick) {
      setNickMessage('');
      return;
    }
    // Disables the button and the Enter key until load's finally resets it, so a second claim
    // cannot start meanwhile.
    setClaiming(true);
    setNickMessage('');
    void load(wished);
  };

  const copyLink = async () => {
    const copied = await copyText(link);
    showToast(copied ? 'Ссылка скопирована' : COPY_FAILED, copied ? 'success' : 'error');
  };

  let body;
  if (loading) {
    body = <SheetText center>Загружаем вашу ссылку…</SheetText>;
  } else if (error !== '' || !info) {
    body = (
      <>
        <SheetText center>{error}</SheetText>
        <ButtonStack>
          <Button
            onClick={() => {
              // The old error can stay in state because the loading view is chosen first; load
              // clears it on success.
              setLoading(true);
              void load();
            }}
          >
            Попробовать снова
          </Button>
          <Button tone="ghost" onClick={onClose}>
            Закрыть
          </Button>
        </ButtonStack>
      </>
    );
  } else {
    // A short name such as 'ab' does not disable the button, so that pressing it can explain the
    // minimum length.
    const claimDisabled = claiming || nick.trim() === '' || nick === currentNick;
    body = (
      <>
        <SheetText center>{termsText(info)}</SheetText>
        <div className="zv-link-box" data-testid="referral-link">
          {link || 'Ссылка появится через секунду'}
        </div>
        <ButtonStack tight>
          <Button disabled={link === ''} onClick={() => void copyLink()}>
            Копировать ссылку
          </Button>
          <Button tone="ghost" disabled={link === ''} onClick={() => void shareAppText(link, COPY_FAILED)}>
            Поделиться с текстом
          </Button>
        </ButtonStack>
        <div className="zv-nick">
          <div className="zv-nick__heading">Своё имя в ссылке</div>
          <div className="zv-nick__row">
            <label className="zv-field zv-nick__field">
              <span className="zv-muted">{`${SITE_HOST}/@`}</span>
              <input
                className="zv-field__input"
                data-testid="referral-nick"
                placeholder="имя"
                value={nick}
                onChange={(event) => setNick(cleanNick(event.target.value))}
                onKeyDown={(event) => {
                  // A key press ignores the button's disabled state, so the same condition is
                  // tested here.
                  if (event.key === 'Enter' && !claimDisabled) claim();
                }}
              />
            </label>
            <Button disabled={claimDisabled} onClick={claim}>
              {claiming ? '…' : currentNick !== '' ? 'Сменить' : 'Занять'}
            </Button>
          </div>
          {nickMessage !== '' ? (
            <div className="zv-message zv-red" data-testid="referral-nick-message">
              {nickMessage}
            </div>
          ) : (
            <div className="zv-message zv-muted">
              {currentNick !== ''
                ? 'Имя занято за вами — другой человек такую же ссылку поставить не сможет.'
                : 'Латиница, цифры и _, от 3 знаков. Занятое кем-то имя взять не выйдет.'}
            </div>
          )}
        </div>
        <div className="zv-tiles zv-tiles--four">
          <StatTile label="Переходов" value={info.clicks} />
          <StatTile label="Пришли" value={info.invited} />
          <StatTile label="Оплатили" value={info.paid} />
          <StatTile label="Заработано" value={rublesText(info.earnings)} />
        </div>
        <ButtonStack>
          <Button tone="ghost" onClick={onClose}>
            Закрыть
          </Button>
        </ButtonStack>
      </>
    );
  }

  return (
    <Sheet onClose={onClose}>
      <div data-testid="referral-sheet">
        <SheetTitle center tone="green" icon={<GiftIcon />}>
          Приглашайте друзей
        </SheetTitle>
        {body}
      </div>
    </Sheet>
  );
}
