// A place with nothing optional filled in, so a test names only the fields it is about.
import type { AttractionFacts, AttractionLoad } from '../store/port';

/** The optional facts of a place, all empty: no other names, text, contact rows, hours, fees or checked date. */
export const NO_DETAILS = {
  other_names: [],
  description: [],
  phone: '',
  website: '',
  hours: {},
  hours_note: '',
  fee_thai: null,
  fee_foreign: null,
  fee_note: '',
  dress_code: '',
  accessibility: '',
  checked_on: '',
} satisfies Partial<AttractionFacts>;

/** A bare place to load, in Chiang Mai, with no photos; its English name is its key unless given. */
export function bareAttraction(
  fields: Pick<AttractionLoad, 'key' | 'category_key' | 'name_th'> & Partial<AttractionLoad>,
): AttractionLoad {
  return {
    name_en: fields.key,
    area: '',
    address: '',
    lat: 18.8,
    lng: 98.9,
    cover: 0,
    photos: [],
    ...NO_DETAILS,
    ...fields,
  };
}
