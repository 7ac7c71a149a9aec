/** The start and stop sounds, played by the page's own audio. */
import activateUrl from '../assets/sounds/activate.wav';
import deactivateUrl from '../assets/sounds/deactivate.wav';
import type { CoordinatorSound } from './coordination.js';

export const SOUND_FILES: Record<CoordinatorSound, string> = { activated: activateUrl, deactivated: deactivateUrl };

export function playCoordinatorSound(sound: CoordinatorSound, volume: number): Promise<void> {
  const audio = new Audio(SOUND_FILES[sound]);
  audio.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0.5;
  return audio.play();
}
