/**
 * Services that refuse Russian addresses: these suffixes always go through the tunnel while
 * "unblock services" is on and the user has no list of their own. Host and page share this copy.
 */
export const DEFAULT_UNBLOCK_DOMAINS: readonly string[] = Object.freeze([
  // AI assistants and model hubs
  'chatgpt.com',
  'openai.com',
  'oaistatic.com',
  'oaiusercontent.com',
  'claude.ai',
  'anthropic.com',
  'gemini.google.com',
  'aistudio.google.com',
  'alkalimakersuite-pa.clients6.google.com',
  'character.ai',
  'perplexity.ai',
  'midjourney.com',
  'huggingface.co',
  // work tools
  'notion.so',
  'figma.com',
  // video streaming
  'netflix.com',
  'nflxvideo.net',
  'nflximg.net',
  'nflxext.com',
  'disneyplus.com',
  // music streaming
  'spotify.com',
  'scdn.co',
  'spotifycdn.com',
  // payments
  'paypal.com',
  'paypalobjects.com',
  // code hosting
  'github.com',
  'githubusercontent.com',
  'githubassets.com',
]);
