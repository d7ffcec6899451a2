// Edits the domains that always go through the tunnel. The owner passes the list to show
// (the defaults when the stored one is empty) and stores every new list it is handed.
import { memo, useCallback, useDeferredValue, useRef, useState } from 'react';
import { DEFAULT_UNBLOCK_DOMAINS } from '../../services/settings.js';
import { normalizeDomainInput } from './domain-input.js';

export interface DomainListEditorProps {
  domains: readonly string[];
  onChange(next: string[]): void;
}

const NO_CHIPS: readonly string[] = [];

/** The chips; redrawn only when the list itself changes. */
const DomainChips = memo(function DomainChips({ domains, onRemove }: { domains: readonly string[]; onRemove(domain: string): void }) {
  return (
    <ul className="zv-domains__chips">
      {domains.map((domain) => (
        <li key={domain} className="zv-chip zv-chip--domain">
          <span>{domain}</span>
          <button type="button" className="zv-chip__remove" title="Убрать" aria-label={`Убрать ${domain}`} onClick={() => onRemove(domain)}>
            ×
          </button>
        </li>
      ))}
    </ul>
  );
});

export function DomainListEditor({ domains, onChange }: DomainListEditorProps) {
  const [text, setText] = useState('');
  // A long list is drawn a moment after the screen, so opening the tab does not wait for it.
  const chips = useDeferredValue(domains, NO_CHIPS);
  const latest = useRef({ domains, onChange });
  latest.current = { domains, onChange };
  const remove = useCallback((domain: string) => latest.current.onChange(latest.current.domains.filter((d) => d !== domain)), []);

  const add = () => {
    const domain = normalizeDomainInput(text);
    if (domain === null) return;
    setText('');
    if (domains.includes(domain)) return;
    onChange([...domains, domain]);
  };

  return (
    <div className="zv-domains" data-testid="domain-editor">
      <div className="zv-domains__head">
        <span className="zv-domains__count">Домены ({domains.length})</span>
        <button type="button" className="zv-link-button" onClick={() => onChange([...DEFAULT_UNBLOCK_DOMAINS])}>
          Сбросить список
        </button>
      </div>
      <DomainChips domains={chips} onRemove={remove} />
      <div className="zv-domains__add">
        <input
          className="zv-input"
          value={text}
          placeholder="например, openai.com"
          spellCheck={false}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') add();
          }}
        />
        <button type="button" className="zv-small-button" onClick={add}>
          Добавить
        </button>
      </div>
    </div>
  );
}
