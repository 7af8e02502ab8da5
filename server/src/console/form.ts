// What the console's page modules read from a posted form.

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A form field's text, trimmed; '' when missing or not a text. */
export const formField = (body: unknown, name: string): string => {
  const v = (body as Record<string, unknown> | null)?.[name];
  return typeof v === 'string' ? v.trim() : '';
};
