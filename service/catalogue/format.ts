// The catalogue file: what the operator imports and exports, and what the sample city ships as.
// One JSON document; every entry is checked before anything is loaded.
import { z } from 'zod';

const text = (max: number) => z.string().trim().min(1).max(max);
const time = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$|^24:00$/, 'a time of day such as "08:30"');

/** Opening periods of one weekday: [] means closed all day; the key left out means unknown. */
const day = z.array(z.tuple([time, time])).max(4);

export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

export const photoSchema = z
  .object({
    /** A picture file, relative to the catalogue file's folder. */
    file: z.string().min(1).max(300).optional(),
    /** Or an illustration the service draws itself, when the city has no photo yet. */
    illustration: z
      .object({
        scene: z.enum([
          'temple',
          'mountain',
          'market',
          'museum',
          'garden',
          'waterfall',
          'old-city',
          'river',
          'village',
          'cafe',
        ]),
        hue: z.number().int().min(0).max(359),
      })
      .optional(),
    caption: z.string().trim().max(300).optional(),
  })
  .strict()
  .refine((p) => Boolean(p.file) !== Boolean(p.illustration), {
    message: 'give exactly one of "file" or "illustration"',
  });

export const categorySchema = z
  .object({
    /** Stable key that attractions name their category by. */
    key: z.string().regex(/^[a-z0-9-]{1,40}$/, 'lower-case letters, digits and "-"'),
    name: text(80),
    /** A picture file name under /res/icon/. */
    icon: z.string().regex(/^[\w.-]{1,80}\.(png|svg|webp)$/, 'a file name under res/icon such as "cat-temple.png"'),
    order: z.number().int().min(0).max(10_000),
  })
  .strict();

export const attractionSchema = z
  .object({
    key: z.string().regex(/^[a-z0-9-]{1,80}$/, 'lower-case letters, digits and "-"'),
    category: z.string().min(1),
    name_th: text(200),
    name_en: text(200),
    other_names: z.array(text(200)).max(20).default([]),
    /** District or neighbourhood, shown on the search result's second line. */
    area: text(120),
    description: z.array(text(4000)).min(1).max(30),
    address: text(400),
    phone: z
      .string()
      .trim()
      .max(40)
      .regex(/^[0-9+() -]*$/, 'digits, spaces, "+", "(", ")" and "-" only')
      .default(''),
    website: z
      .union([
        z.literal(''),
        z
          .string()
          .url()
          .max(400)
          .regex(/^https?:\/\//, 'an http or https address'),
      ])
      .default(''),
    lat: z.number().min(-90).max(90),
    lng: z.number().min(-180).max(180),
    hours: z
      .object(
        Object.fromEntries(WEEKDAYS.map((d) => [d, day.optional()])) as Record<
          (typeof WEEKDAYS)[number],
          z.ZodOptional<typeof day>
        >,
      )
      .strict()
      .default({}),
    hours_note: z.string().trim().max(400).default(''),
    /** Entry fees in baht; 0 is free, null unknown. */
    fee_thai: z.number().min(0).max(100_000).nullable().default(null),
    fee_foreign: z.number().min(0).max(100_000).nullable().default(null),
    fee_note: z.string().trim().max(400).default(''),
    dress_code: z.string().trim().max(400).default(''),
    accessibility: z.string().trim().max(400).default(''),
    /** The day the facts were last checked, YYYY-MM-DD. */
    checked_on: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'a date such as "2026-11-01"'),
    photos: z.array(photoSchema).max(40).default([]),
    /** Index into photos of the cover picture. */
    cover: z.number().int().min(0).default(0),
  })
  .strict();

export const catalogueSchema = z
  .object({
    city: z
      .object({ name: text(120), name_en: text(120), time_zone: z.string().min(1).default('Asia/Bangkok') })
      .strict(),
    categories: z.array(categorySchema).min(1),
    attractions: z.array(attractionSchema),
  })
  .strict();

export type CatalogueFile = z.infer<typeof catalogueSchema>;
export type CategoryEntry = z.infer<typeof categorySchema>;
export type AttractionEntry = z.infer<typeof attractionSchema>;
export type PhotoEntry = z.infer<typeof photoSchema>;
export type Weekday = (typeof WEEKDAYS)[number];
