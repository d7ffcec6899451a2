/** The product's shield outline in a 64 by 64 box: the logo, and the particle targets of the splash. */
export const SHIELD_PATH = 'M32 5L9 14v17c0 13.5 9.8 26.1 23 29.2C45.2 57.1 55 44.5 55 31V14L32 5z';
