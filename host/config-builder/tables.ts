// Fixed domain, keyword and address tables of the routing rules. Entries are handed to the
// engine exactly as written: bare lower-case ASCII names (the engine compares names in the
// form DNS carries them, so no Unicode), no leading dot or wildcard.

/** Game stores, launchers, publishers, voice chat and streaming; written to the bypass engine's host list. */
export const GAME_SERVICE_DOMAINS: readonly string[] = Object.freeze([
  // Epic Games
  'epicgames.com',
  'epicgames.dev',
  'unrealengine.com',
  'fortnite.com',
  'helpshift.com',
  // Steam
  'steampowered.com',
  'steamcommunity.com',
  'steamstatic.com',
  'steamcontent.com',
  'steamserver.net',
  // Riot Games
  'riotgames.com',
  'leagueoflegends.com',
  'playvalorant.com',
  'riotcdn.net',
  // Electronic Arts
  'ea.com',
  'origin.com',
  'respawn.com',
  'easports.com',
  // Ubisoft
  'ubisoft.com',
  'ubi.com',
  'ubisoftconnect.com',
  // Blizzard
  'blizzard.com',
  'battle.net',
  'worldofwarcraft.com',
  // Rockstar Games
  'rockstargames.com',
  'rsg.sc',
  // Discord
  'discord.com',
  'discord.gg',
  'discordapp.com',
  'discordapp.net',
  'discord.media',
  // PlayStation
  'playstation.com',
  'playstation.net',
  'sonyentertainmentnetwork.com',
  // Xbox
  'xbox.com',
  'xboxlive.com',
  'xboxservices.com',
  // Twitch
  'twitch.tv',
  'ttvnw.net',
  'jtvnw.net',
]);

/** Matched anywhere inside a name, so each is specific to one ad or tracking network. */
export const ADBLOCK_DOMAIN_KEYWORDS: readonly string[] = Object.freeze([
  // one search company's ad serving, syndication, analytics and tag management
  'doubleclick',
  'googlesyndication',
  'googleadservices',
  'google-analytics',
  'googletagmanager',
  'googletagservices',
  'googleads',
  'pagead2',
  // web ad exchanges, networks, recommendation widgets, measurement and verification
  'adnxs',
  'criteo',
  'taboola',
  'outbrain',
  'pubmatic',
  'rubiconproject',
  'casalemedia',
  'smartadserver',
  'adsrvr',
  'amazon-adsystem',
  'bidswitch',
  'sharethrough',
  'moatads',
  'doubleverify',
  'adsafeprotected',
  'scorecardresearch',
  'quantserve',
  // mobile ad networks and attribution
  'applovin',
  'unityads',
  'ironsrc',
  'vungle',
  'chartboost',
  'adcolony',
  'appsflyer',
]);

export const ADBLOCK_DOMAIN_SUFFIXES: readonly string[] = Object.freeze([
  // mobile analytics and attribution
  'adjust.com',
  'app-measurement.com',
  'kochava.com',
  'flurry.com',
  'mobileapptracking.com',
  // ad and analytics hosts of a web portal and of a short-video service
  'an.yandex.ru',
  'analytics.tiktok.com',
  'ads.tiktok.com',
]);

/** Russia, the Soviet Union and Russia in Cyrillic; the last in the punycode form DNS names carry. */
export const RUSSIAN_DOMAIN_SUFFIXES: readonly string[] = Object.freeze(['.ru', '.su', '.xn--p1ai']);

/** Russian services; the entries with a dot are keywords too and match anywhere inside a name. */
export const RUSSIAN_KEYWORDS: readonly string[] = Object.freeze([
  // search and web portals
  'yandex',
  'rambler',
  'mail.ru',
  // social networks
  'vk.com',
  'ok.ru',
  // government portals
  'gosuslugi',
  'mos.ru',
  // banks
  'sberbank',
  'tinkoff',
  'alfabank',
  // marketplaces
  'wildberries',
  'ozon.ru',
  // classified ads, maps, video
  'avito',
  '2gis',
  'rutube',
  // telecom operators
  'megafon',
  'beeline',
  'tele2',
  'rostelecom',
  // parcel delivery
  'cdek',
]);

/**
 * Download hosts of game stores and publishers. Under a shared CDN provider only the store's own
 * download host stands, never the provider's domain.
 */
export const __zvGameCdn: readonly string[] = Object.freeze([
  // Steam
  'steamcontent.com',
  'steampipe.akamaized.net',
  'steampipe-partner.akamaized.net',
  'steamcdn-a.akamaihd.net',
  'cdn.akamai.steamstatic.com',
  'cdn.cloudflare.steamstatic.com',
  'clientconfig.akamai.steamstatic.com',
  // Epic Games
  'download.epicgames.com',
  'download2.epicgames.com',
  'download3.epicgames.com',
  'download4.epicgames.com',
  'fastly-download.epicgames.com',
  'epicgames-download1.akamaized.net',
  'cloudflare.epicgamescdn.com',
  'egdownload.fastly-edge.com',
  // Blizzard
  'level3.blizzard.com',
  'blzddist1-a.akamaihd.net',
  'cdn.blizzard.com',
  // GOG
  'cdn.gog.com',
  'gog-cdn-fastly.gog.com',
  // Xbox
  'assets1.xboxlive.com',
  'assets2.xboxlive.com',
  'xvcf1.xboxlive.com',
  'xvcf2.xboxlive.com',
  // Ubisoft
  'uplaypc-s-ubisoft.cdn.ubi.com',
  // Electronic Arts
  'origin-a.akamaihd.net',
  'lvlt.cdn.ea.com',
  // PlayStation
  'gst.prod.dl.playstation.net',
  // Riot Games
  'lol.secure.dyn.riotcdn.net',
  // Bethesda
  'content.cdp.bethesda.net',
  // Rockstar Games
  'gamedownloads.rockstargames.com',
]);

export const __zvDiscord: readonly string[] = Object.freeze([
  'discord.com',
  'discord.gg',
  'discordapp.com',
  'discordapp.net',
  'discord.media',
  'discordcdn.com',
  'discordstatus.com',
  'discordactivities.com',
  'discordsays.com',
  'discord.gift',
  'discord.gifts',
  'discord.store',
  'discordmerch.com',
  'discord.dev',
  'discord.new',
  'discord.app',
  'discord.co',
  'discord.design',
  'discord.tools',
  'dis.gd',
  // attachment uploads go to a cloud storage bucket
  'discord-attachments-uploads-prd.storage.googleapis.com',
]);

export const __zvYoutube: readonly string[] = Object.freeze([
  'youtube.com',
  'youtu.be',
  'youtube-nocookie.com',
  'youtubekids.com',
  'googlevideo.com',
  'ytimg.com',
  'ggpht.com',
  'youtubei.googleapis.com',
  'youtube.googleapis.com',
  'youtubeembeddedplayer.googleapis.com',
  'yt3.googleusercontent.com',
  'youtube-ui.l.google.com',
  'wide-youtube.l.google.com',
]);

// The service's own endpoints never depend on the key in use.
export { SERVICE_DIRECT_CIDRS, SERVICE_DIRECT_HOSTS } from '../../bridge/deployment.js';
