/** The app's green: the theme's primary colour, its buttons, bars and spinners. */
export const GREEN = '#388E3C';
