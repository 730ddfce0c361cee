/** Background of the logo view and of the consent, login, reward and withdrawal screens (0xFFA2B4D2). */
export const BACKGROUND_COLOR = '#A2B4D2';
