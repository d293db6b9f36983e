import {
  AppConfig,
  CONFIG_MEMBERS,
  FEEDS,
  isJsonObject,
  parseJson,
  type AppConfigFields,
  type JsonValue,
  type PicturePlace,
} from '@ravo/contract';

import type { PictureSpec } from './pictures.ts';
import type { DemoContent } from '../stores/content.ts';

/**
 * Position matters: the index gives the served id (index + 1) and the motif, so a row inserted in
 * the middle renumbers those after it. `color` is served as text, while `from` and `to` only reach
 * the drawing. The winners further down repeat these titles as literals, so a renamed game has to
 * be changed there too.
 */
const GAMES = [
  {
    slug: 'golden-temple',
    title: 'Golden Temple Spin',
    provider: 'Ravo Studio',
    color: '#F59E0B',
    from: 0x7c2d12,
    to: 0xf59e0b,
  },
  {
    slug: 'dragon-tiles',
    title: 'Dragon Tiles',
    provider: 'Ravo Studio',
    color: '#10B981',
    from: 0x064e3b,
    to: 0x34d399,
  },
  { slug: 'star-garden', title: 'Star Garden', provider: 'Nusa Games', color: '#8B5CF6', from: 0x312e81, to: 0xc084fc },
  { slug: 'lucky-koi', title: 'Lucky Koi', provider: 'Nusa Games', color: '#EF4444', from: 0x7f1d1d, to: 0xfb7185 },
  {
    slug: 'volcano-rush',
    title: 'Volcano Rush',
    provider: 'Ravo Studio',
    color: '#F97316',
    from: 0x1c1917,
    to: 0xf97316,
  },
] as const;

/**
 * The slug "tournament" is also written out in a notification's link, so renaming it here means
 * changing it there.
 */
const PROMOS = [
  {
    slug: 'welcome',
    title: 'Bonus Sambutan 100%',
    description: 'Untuk deposit pertama member baru',
    from: 0x4c1d95,
    to: 0xec4899,
  },
  {
    slug: 'cashback',
    title: 'Cashback Mingguan 5%',
    description: 'Dibagikan setiap hari Senin',
    from: 0x0f766e,
    to: 0x22d3ee,
  },
  {
    slug: 'tournament',
    title: 'Turnamen Slot Mingguan',
    description: 'Total hadiah Rp 50.000.000',
    from: 0x9a3412,
    to: 0xfacc15,
  },
  {
    slug: 'referral',
    title: 'Ajak Teman, Dapat Bonus',
    description: 'Komisi referral seumur hidup',
    from: 0x1e3a8a,
    to: 0x60a5fa,
  },
] as const;

/**
 * The modulus 4 below is this list's length written out: with fewer entries some pictures would
 * get an undefined motif, and further entries would never be picked.
 */
const MOTIFS = ['rings', 'diamond', 'stripes', 'sun'] as const;

/** Every picture the server draws, by the path it is served at. */
export function pictureSpecs(): Record<string, PictureSpec> {
  const specs: Record<string, PictureSpec> = {};
  GAMES.forEach((g, i) => {
    // The index wraps round the motifs: the fifth game (i = 4) gets 4 % 4 = 0, "rings" again, like
    // the first.
    specs[`/demo/images/games/${g.slug}.png`] = {
      width: 320,
      height: 320,
      from: g.from,
      to: g.to,
      motif: MOTIFS[i % 4],
    };
  });
  PROMOS.forEach((p, i) => {
    // Shifted by one against the games: the first promo gets "diamond" where the first game has
    // "rings", and the fourth wraps to (3 + 1) % 4 = 0, "rings".
    specs[`/demo/images/promos/${p.slug}.png`] = {
      width: 960,
      height: 540,
      from: p.from,
      to: p.to,
      motif: MOTIFS[(i + 1) % 4],
    };
  });
  specs['/demo/images/card.png'] = { width: 960, height: 540, from: 0x450a0a, to: 0xef4444, motif: 'sun' };
  // The app's built-in games point at these paths of its picture host.
  specs['/pp/images/vs20olympgold.png'] = { width: 320, height: 320, from: 0x78350f, to: 0xfde047, motif: 'sun' };
  specs['/pp/images/vswaysmahwblck.png'] = { width: 320, height: 320, from: 0x111827, to: 0x10b981, motif: 'diamond' };
  specs['/pp/images/vs20starprss.png'] = { width: 320, height: 320, from: 0x581c87, to: 0xf0abfc, motif: 'rings' };
  return specs;
}

/** The demo content's pictures: the path each was drawn for, the file name it is stored under and its place. */
export function demoPictureFiles(): { path: string; name: string; place: PicturePlace; look: PictureSpec }[] {
  const specs = pictureSpecs();
  // `path` must be a key of pictureSpecs: the `!` only quiets the type checker, and an unknown
  // path would give an undefined `look` without an error here. The name drops the folders
  // ("/demo/images/games/lucky-koi.png" becomes "lucky-koi.png"), so a game and a promo with the
  // same slug would share one.
  const file = (path: string, place: PicturePlace) => ({
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    place,
    look: specs[path]!,
  });
  // Ten entries: five games, four promos and the card. The three pictures under /pp/ are drawn too
  // but not listed, as no demo document refers to them.
  return [
    ...GAMES.map((g) => file(`/demo/images/games/${g.slug}.png`, 'game')),
    ...PROMOS.map((p) => file(`/demo/images/promos/${p.slug}.png`, 'slide')),
    file('/demo/images/card.png', 'card'),
  ];
}

/** Where the demo's stand-in pages are, which only a server with the demo serves. */
const standInPages = (publicUrl: string) => `${publicUrl}/demo/pages/`;

/** The configuration served until an operator saves one: every address on this server. */
export function defaultConfig(publicUrl: string): AppConfig {
  // `publicUrl` is expected without a trailing slash, since the paths appended to it begin with
  // one.
  const page = (p: string) => `${standInPages(publicUrl)}${p}`;
  return new AppConfig({
    appName: 'RavoGO',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; AppRavo) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
    requestTimeoutMs: 10000,
    promosEndpoint: `${publicUrl}${FEEDS.promos.path}`,
    topGamesEndpoint: `${publicUrl}${FEEDS.games.path}`,
    webUrl: page('portal'),
    defaultWebUrl: page('portal'),
    vizorUrl: page('vizor/'),
    promoUrl: page('portal/promosi.php'),
    rtpUrl: page('rtp/'),
    livechatUrl: page('livechat'),
  });
}

/** The members of a configuration that still hold one of the built-in configuration's stand-in pages. */
export function standInMembers(config: JsonValue, publicUrl: string): (keyof AppConfigFields)[] {
  if (!isJsonObject(config)) return [];
  const prefix = standInPages(publicUrl);
  // Goes through the contract's members rather than the object's own, so unknown keys are ignored.
  // Only the first key of each member is read.
  return (Object.keys(CONFIG_MEMBERS) as (keyof AppConfigFields)[]).filter((name) => {
    const value = config[CONFIG_MEMBERS[name].keys[0]];
    // A prefix test, not a comparison with the defaults: a member moved to another page under
    // /demo/pages/ still counts, while one built with a different `publicUrl` does not. Missing
    // and non-string values are passed over.
    return typeof value === 'string' && value.startsWith(prefix);
  });
}

/**
 * Demo documents, in the served JSON forms, with integers kept as JSON integers. `picture` gives the
 * address of each drawn picture's path (its stored size; by default the drawing itself).
 */
export function demoContent(
  publicUrl: string,
  picture: (path: string) => string = (p) => `${publicUrl}${p}`,
): DemoContent {
  // Spells out the same prefix as standInPages, so the two have to change together.
  const page = (p: string) => `${publicUrl}/demo/pages/${p}`;
  // The trip through text leaves out undefined members and yields the contract's own JSON values.
  const json = (value: unknown): JsonValue => parseJson(JSON.stringify(value));
  // `picture` receives the bare path, the same string demoPictureFiles lists, so a caller can look
  // up a stored picture by it. Winners' amounts are strings of digits and stay strings in the
  // served JSON.
  return {
    games: json(
      GAMES.map((g, i) => ({
        id: i + 1,
        title: g.title,
        provider: g.provider,
        image_url: picture(`/demo/images/games/${g.slug}.png`),
        link_url: page(`game/${g.slug}`),
        color_hex: g.color,
      })),
    ),
    promos: json(
      PROMOS.map((p) => ({
        title: p.title,
        description: p.description,
        image: picture(`/demo/images/promos/${p.slug}.png`),
        url: page(`promo/${p.slug}`),
      })),
    ),
    notifications: json([
      // The dismissible one first, so closing it shows the next.
      {
        id: 2,
        title: 'Turnamen mingguan dimulai',
        message: 'Ketuk untuk melihat hadiah dan aturan turnamen.',
        type: 'success',
        icon: 'celebration',
        url: page('promo/tournament'),
        is_dismissible: 1,
      },
      {
        id: 1,
        title: 'Selamat datang di RavoGO',
        message: 'Semua promo dan game favorit kini ada dalam satu aplikasi.',
        type: 'info',
        icon: 'campaign',
        is_dismissible: 0,
      },
    ]),
    winners: json([
      { name: 'Budi Santoso', game: 'Golden Temple Spin', amount: '12500000', note: 'Jackpot' },
      { name: 'Siti Rahma', game: 'Dragon Tiles', amount: '4750000', note: 'Big Win' },
      { name: 'Andi Wijaya', game: 'Star Garden', amount: '8200000' },
      { name: 'Dewi Lestari', game: 'Lucky Koi', amount: '2300000', note: 'Mega Win' },
      { name: 'Rudi Hartono', game: 'Volcano Rush', amount: '15000000', note: 'Jackpot' },
    ]),
    texts: json({
      header_button_text: 'Daftar',
      header_button_url: page('portal/daftar'),
      livechat_url: page('livechat'),
      welcome_message: 'Selamat datang di RavoGO',
    }),
    home_card: json({
      title: 'Kritik & Saran',
      subtitle: 'Bantu kami membuat RavoGO lebih baik untuk Anda.',
      image_url: picture('/demo/images/card.png'),
      button_url: page('feedback'),
      button_text: 'Kirim Masukan',
      color_hex: '#EF4444',
    }),
  };
}
