// Where the settings screen sends the user outside the program.
import { BOT_TELEGRAM_URL, SITE_URL } from '../../screens/signin/contact-links.js';

export const SERVICE_LINKS = Object.freeze({
  policy: `${SITE_URL}/privacy`,
  bot: BOT_TELEGRAM_URL,
});
