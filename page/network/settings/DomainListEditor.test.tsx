/*
 * Checks the path of a typed domain from raw text through normalizeDomainInput to the list that
 * DomainListEditor hands to onChange, and separately that ToggleSwitch holds no state of its own.
 * The editor is drawn with a mock callback that does not feed the new list back, so each click
 * works on the domains passed at first. Expected values are therefore whole lists and not
 * differences.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_UNBLOCK_DOMAINS } from '../../services/settings.js';
import { normalizeDomainInput } from './domain-input.js';
import { DomainListEditor } from './DomainListEditor.js';
import { ToggleSwitch } from './ToggleSwitch.js';

describe('domain input normalisation', () => {
  // The steps show in the odd cases. "*..double.com" loses the star and one dot, leaving
  // ".double.com". A port or query stays unless a slash comes before it, so "example.org?q=1" is
  // unchanged. The ftp address is cut to "ftp:", which has no dot and gives null like "localhost".
  it.each([
    ['  HTTPS://Chat.OpenAI.com/auth/login?x=1 ', 'chat.openai.com'],
    ['http://example.org', 'example.org'],
    ['*.spotify.com', 'spotify.com'],
    ['*spotify.com', 'spotify.com'],
    ['.netflix.com', 'netflix.com'],
    ['*..double.com', '.double.com'],
    ['example.org:8443', 'example.org:8443'],
    ['example.org?q=1', 'example.org?q=1'],
    ['пример.рф', 'пример.рф'],
    ['a b.com', 'a b.com'],
    ['localhost', null],
    ['https://', null],
    ['   ', null],
    ['*.', null],
    // Only http and https are stripped; the rest is cut at the first slash.
    ['ftp://files.example.org', null],
  ])('%j → %j', (input, expected) => {
    expect(normalizeDomainInput(input)).toBe(expected);
  });
});

/**
 * The placeholder is matched by its opening words only, so the example domain after them can
 * change freely.
 */
function draw(domains: readonly string[]) {
  const onChange = vi.fn();
  render(<DomainListEditor domains={domains} onChange={onChange} />);
  const field = screen.getByPlaceholderText(/^например, /) as HTMLInputElement;
  return { onChange, field };
}

describe('DomainListEditor', () => {
  // The shown defaults are written out in full with the addition, 29 entries, so what is stored
  // does not depend on the defaults afterwards.
  it('adding to the shown defaults stores the 28 defaults and the bare domain; the field clears', () => {
    const { onChange, field } = draw(DEFAULT_UNBLOCK_DOMAINS);
    expect(screen.getByText('Домены (28)')).toBeTruthy();
    fireEvent.change(field, { target: { value: ' HTTPS://Example.ORG/path ' } });
    fireEvent.click(screen.getByText('Добавить'));
    expect(onChange).toHaveBeenCalledWith([...DEFAULT_UNBLOCK_DOMAINS, 'example.org']);
    expect(field.value).toBe('');
  });

  it('Enter adds like the button', () => {
    const { onChange, field } = draw(['a.com']);
    fireEvent.change(field, { target: { value: 'b.com' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onChange).toHaveBeenCalledWith(['a.com', 'b.com']);
  });

  // Rejected text stays in the field for the user to correct, unlike a duplicate, which clears it.
  it.each([
    ['one label', 'localhost', 'localhost'],
    ['only a scheme', 'https://', 'https://'],
  ])('%s changes nothing and keeps the text', (_name, typed, kept) => {
    const { onChange, field } = draw(['a.com']);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByText('Добавить'));
    expect(onChange).not.toHaveBeenCalled();
    expect(field.value).toBe(kept);
  });

  // The comparison is made after normalising: "A.com" becomes "a.com", which is already listed.
  it('a domain already listed clears the field and adds no second chip', () => {
    const { onChange, field } = draw(['a.com']);
    fireEvent.change(field, { target: { value: 'A.com' } });
    fireEvent.click(screen.getByText('Добавить'));
    expect(onChange).not.toHaveBeenCalled();
    expect(field.value).toBe('');
  });

  it('removing one of the shown defaults stores the other 27', () => {
    const first = draw(DEFAULT_UNBLOCK_DOMAINS);
    fireEvent.click(screen.getByLabelText(`Убрать ${DEFAULT_UNBLOCK_DOMAINS[3]}`));
    expect(first.onChange.mock.calls[0][0]).toHaveLength(27);
    expect(first.onChange.mock.calls[0][0]).not.toContain(DEFAULT_UNBLOCK_DOMAINS[3]);
  });

  // The reset click follows on the same drawing, still showing only.com, because the mock stored
  // nothing. The identity check makes sure callers get their own array, so changing it cannot
  // alter the shared defaults.
  it('removing the last chip stores an empty list; "Сбросить список" stores a copy of the 28 defaults', () => {
    const { onChange } = draw(['only.com']);
    fireEvent.click(screen.getByLabelText('Убрать only.com'));
    expect(onChange).toHaveBeenLastCalledWith([]);
    fireEvent.click(screen.getByText('Сбросить список'));
    expect(onChange).toHaveBeenLastCalledWith([...DEFAULT_UNBLOCK_DOMAINS]);
    expect(onChange.mock.lastCall?.[0]).not.toBe(DEFAULT_UNBLOCK_DOMAINS);
  });
});

describe('ToggleSwitch', () => {
  // After the first click aria-checked is still "false", since the parent has not passed a new
  // value. Only the rerender with true turns it on, and the next click then asks for false.
  it('a click asks for the opposite but the look follows only the value passed next', () => {
    const onChange = vi.fn();
    const { rerender } = render(<ToggleSwitch value={false} onChange={onChange} />);
    fireEvent.click(screen.getByRole('switch'));
    expect(onChange).toHaveBeenCalledWith(true);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    rerender(<ToggleSwitch value onChange={onChange} />);
    fireEvent.click(screen.getByRole('switch'));
    expect(onChange).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole('switch').className).toContain('zv-toggle--on');
  });
});
