/**
 * Services that refuse Russian addresses: these suffixes always go through the tunnel while
 * "unblock services" is on and the user has no list of their own. Host and page share this copy.
 */
export const DEFAULT_UNBLOCK_DOMAINS: readonly string[] = Object.freeze([
  // AI assistants and tools
  'chatgpt.com',
  'openai.com',
  'oaistatic.com',
  'oaiusercontent.com',
  'claude.ai',
  'anthropic.com',
  'gemini.google.com',
  'aistudio.google.com',
  'generativelanguage.googleapis.com',
  'character.ai',
  'perplexity.ai',
  'midjourney.com',
  'huggingface.co',
  // Notion, Figma
  'notion.so',
  'figma.com',
  // Netflix
  'netflix.com',
  'netflix.net',
  'nflxvideo.net',
  'nflximg.net',
  // Spotify
  'spotify.com',
  'scdn.co',
  'spotifycdn.com',
  // PayPal
  'paypal.com',
  'paypalobjects.com',
  // GitHub
  'github.com',
  'githubusercontent.com',
  'githubassets.com',
  // Disney+
  'disneyplus.com',
]);
