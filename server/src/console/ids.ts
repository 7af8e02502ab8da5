// The ids a console address or form names: decimal digits of a positive number that fits the
// databases' integers; anything else names nothing.

export function idOf(text: string): number | null {
  return /^[1-9]\d{0,8}$/.test(text) ? Number(text) : null;
}
