// What the console's page modules read from a posted form.

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A form field's text, trimmed; '' when missing or not a text. */
export const formField = (body: unknown, name: string): string => {
  const v = (body as Record<string, unknown> | null)?.[name];
  return typeof v === 'string' ? v.trim() : '';
};

/**
 * A person's "Nome" and "Cognome" as the console takes them: both given, each of at most 100
 * characters, none of them a control character.
 */
export function namesRefusal(first: string, last: string): string {
  if (first === '' || last === '') return 'Scrivi nome e cognome.';
  if (first.length > 100 || last.length > 100) return 'Nome o cognome troppo lunghi.';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(first + last))
    return 'Nome e cognome non possono contenere caratteri di controllo.';
  return '';
}
