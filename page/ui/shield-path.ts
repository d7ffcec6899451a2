/** The product's shield outline in a 64 by 64 box: the logo, and the particle targets of the splash. */
export const SHIELD_PATH =
  'M32 5 L55 14 L55 31 C55 44.5 45.2 57.1 32 60.2 C18.8 57.1 9 44.5 9 31 L9 14 Z';
