// The icon of a mood, used by the mood card, its history and the home-screen
// widgets, and the icons a custom mood may carry.
import {
  MdAutoAwesome,
  MdBedtime,
  MdCelebration,
  MdCloud,
  MdDirectionsCar,
  MdDirectionsWalk,
  MdFavorite,
  MdFitnessCenter,
  MdFlight,
  MdHeadphones,
  MdHourglassBottom,
  MdLaptopMac,
  MdLocalCafe,
  MdMenuBook,
  MdRestaurant,
  MdSchool,
  MdSentimentNeutral,
  MdSentimentSatisfied,
  MdSick,
  MdSpa,
  MdSportsEsports,
  MdWbSunny,
  MdWbTwilight,
} from 'react-icons/md';
import type { LmIcon } from '../../../../app/components/icon.ts';
import { Mood } from '../domain/partner_mood.ts';
import { isMoodIconKey, type MoodIconKey } from '../domain/mood_rules.ts';

export const customMoodIcons: Readonly<Record<MoodIconKey, LmIcon>> = {
  menu_book: MdMenuBook,
  fitness: MdFitnessCenter,
  coffee: MdLocalCafe,
  laptop: MdLaptopMac,
  music: MdHeadphones,
  flight: MdFlight,
  bed: MdBedtime,
  sick: MdSick,
  party: MdCelebration,
  food: MdRestaurant,
  game: MdSportsEsports,
  car: MdDirectionsCar,
  calm: MdSpa,
  study: MdSchool,
  walk: MdDirectionsWalk,
  sun: MdWbTwilight,
};

const fixedIcons: Readonly<Record<string, LmIcon>> = {
  great: MdWbSunny,
  good: MdSentimentSatisfied,
  okay: MdSentimentNeutral,
  low: MdCloud,
  busy: MdHourglassBottom,
  missing: MdFavorite,
};

/** A mood's icon; a custom mood shows its icon key's picture, or sparkles for none or an unknown key. */
export function iconOf(mood: Mood, customIcon: string | null | undefined): LmIcon {
  if (mood === Mood.custom) return isMoodIconKey(customIcon) ? customMoodIcons[customIcon] : MdAutoAwesome;
  return fixedIcons[mood.name] ?? MdAutoAwesome;
}

/** The name an icon is known by in tests and to assistive technology. */
export function iconName(mood: Mood, customIcon: string | null | undefined): string {
  if (mood === Mood.custom) return isMoodIconKey(customIcon) ? customIcon : 'sparkles';
  return mood.name;
}
