// What the domain editor makes of a typed entry: the bare lower-case domain, or nothing.

/** "  HTTPS://Chat.OpenAI.com/auth " → "chat.openai.com"; null when no domain is left. */
export function normalizeDomainInput(text: string): string | null {
  let domain = text.trim().toLowerCase();
  domain = domain.replace(/^https?:\/\//, '');
  const slash = domain.indexOf('/');
  if (slash >= 0) domain = domain.slice(0, slash);
  if (domain.startsWith('*')) domain = domain.slice(1);
  if (domain.startsWith('.')) domain = domain.slice(1);
  return domain !== '' && domain.includes('.') ? domain : null;
}

/** The list with the entry added at its end, or the same list when it already holds it. */
export function withDomain(list: readonly string[], domain: string): string[] {
  return list.includes(domain) ? [...list] : [...list, domain];
}
