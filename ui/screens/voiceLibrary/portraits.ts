/**
 * Portraits of voices: the UI carries its own picture for a fixed list of voices, and every
 * other voice shows the picture its record points to, if any.
 */
import type { VoiceRecord } from '../../services/appState.js';

/** Voices with a portrait among the UI's assets: `ui/assets/portraits/{id}.webp`. */
export const ASSET_PORTRAIT_IDS: readonly string[] = [
  'airy_soprano',
  'anime_heroine',
  'bedtime_storyteller',
  'clear_alto',
  'cowboy_drawl',
  'cyber_hacker',
  'deep_baritone',
  'dragon_knight',
  'elf_archer',
  'fairy_sprite',
  'game_show_host',
  'ghost_whisper',
  'gravel_villain',
  'movie_trailer',
  'news_anchor',
  'noir_detective',
  'opera_diva',
  'pirate_captain',
  'podcast_pro',
  'radio_host',
  'robot_assistant',
  'santa_claus',
  'snow_queen',
  'space_commander',
  'stadium_announcer',
  'velvet_narrator',
  'warm_tenor',
  'wizard_elder',
  'zombie_growl',
];

const files = import.meta.glob<string>('../../assets/portraits/*.webp', { eager: true, query: '?url', import: 'default' });

const fileUrls = new Map<string, string>();
for (const [path, url] of Object.entries(files)) {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.webp$/, '');
  fileUrls.set(name, url);
}

const listed = new Set(ASSET_PORTRAIT_IDS);

/** The UI's own picture for a voice id, when the id is on the list and its file is there. */
export function assetPortrait(id: unknown): string | null {
  if (typeof id !== 'string' || !listed.has(id)) return null;
  return fileUrls.get(id) ?? null;
}

/** The portrait rule: the asset portrait, else the record's `image`, else none. */
export function portraitOf(voice: VoiceRecord | null | undefined): string | null {
  if (!voice) return null;
  const asset = assetPortrait(voice.id);
  if (asset) return asset;
  return typeof voice.image === 'string' && voice.image.trim() ? voice.image : null;
}

/** Shown by the bar when the content-delivery host's default portrait cannot be loaded. */
export const LOCAL_DEFAULT_PORTRAIT: string = fileUrls.get('default') ?? '';

/** The default portrait on the maker's content-delivery host. */
export function defaultPortraitUrl(contentDeliveryUrl: string): string {
  return `${contentDeliveryUrl.replace(/\/+$/, '')}/voice_images/default.webp`;
}
