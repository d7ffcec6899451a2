// Edits the domains that always go through the tunnel. The owner passes the list to show
// (the defaults when the stored one is empty) and stores every new list it is handed.
import { useState } from 'react';
import { DEFAULT_UNBLOCK_DOMAINS } from '../../app/settings.js';
import { normalizeDomainInput } from './domain-input.js';

export interface DomainListEditorProps {
  domains: readonly string[];
  onChange(next: string[]): void;
}

export function DomainListEditor({ domains, onChange }: DomainListEditorProps) {
  const [text, setText] = useState('');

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
      <ul className="zv-domains__chips">
        {domains.map((domain) => (
          <li key={domain} className="zv-chip zv-chip--domain">
            <span>{domain}</span>
            <button
              type="button"
              className="zv-chip__remove"
              title="Убрать"
              aria-label={`Убрать ${domain}`}
              onClick={() => onChange(domains.filter((d) => d !== domain))}
            >
              ×
            </button>
          </li>
        ))}
      </ul>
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
