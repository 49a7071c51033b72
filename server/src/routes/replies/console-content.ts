// What the console's content screens read (console/content.ts).
import { Type } from 'typebox';
import { Advertisement } from './advertisements.ts';

/**
 * A time that may be missing. What null means differs by field, so each description has to say it:
 * no lower limit for `startsAt`, no upper limit for `endsAt`.
 */
const when = (description: string) => Type.Union([Type.Integer(), Type.Null()], { description });

/**
 * The display window includes its start and excludes its end: with `startsAt` 1000 and `endsAt`
 * 2000 the advertisement is shown at 1999 but no longer at 2000. Null on both sides leaves it
 * unlimited in time, with `enabled` as a separate switch.
 */
export const ConsoleAdvertisement = Type.Object({
  id: Type.Integer(),
  target: Type.String(),
  name: Type.String(),
  image: Type.String({ description: 'stored picture path' }),
  imageUrl: Type.String(),
  url: Type.String(),
  urlType: Type.Integer({ description: '1 a web page, 0 an in-app route' }),
  sort: Type.Integer(),
  startsAt: when('shown from (epoch ms); null: always'),
  endsAt: when('shown until just before (epoch ms); null: for ever'),
  enabled: Type.Boolean(),
});

/**
 * A bare array without a `total`, unlike the page replies further down.
 */
export const ConsoleAdvertisementList = Type.Array(ConsoleAdvertisement);

/** What a phone is shown in a place at a moment: the records of the public reply. */
export const LiveAdvertisements = Type.Object({
  at: Type.Integer(),
  shown: Type.Array(Advertisement),
  nextChange: when('the next start or end time ahead'),
});

export const ConsoleHomeText = Type.Object({
  key: Type.String(),
  label: Type.String({ description: 'what the text is, for the screen' }),
  text: Type.String(),
  updatedAt: when('last change'),
});

/**
 * `cropId` may be null, so an article need not belong to a crop. `postTime` and `updatedAt` are
 * plain integers and cannot be null.
 */
export const ConsoleArticle = Type.Object({
  id: Type.Integer(),
  cropId: Type.Union([Type.Integer(), Type.Null()]),
  title: Type.String(),
  source: Type.String(),
  postTime: Type.Integer(),
  isTop: Type.Boolean(),
  pictures: Type.Array(Type.String()),
  pictureUrls: Type.Array(Type.String()),
  html: Type.String({ description: 'sanitised HTML' }),
  updatedAt: Type.Integer(),
});

export const ConsoleArticlePage = Type.Object({ total: Type.Integer(), items: Type.Array(ConsoleArticle) });

export const ConsoleRegistration = Type.Object({
  id: Type.Integer(),
  type: Type.Integer({ description: '1 pesticide, 2 fertiliser' }),
  registrationNo: Type.String(),
  registrationName: Type.String(),
  manufacturer: Type.String(),
  effectiveEnd: when('last day of validity'),
});

export const ConsoleRegistrationPage = Type.Object({ total: Type.Integer(), items: Type.Array(ConsoleRegistration) });

/**
 * `problems` holds only the first unusable rows, so its length is no count of them; take figures
 * from the three counters.
 */
export const RegistrationImport = Type.Object({
  added: Type.Integer(),
  replaced: Type.Integer(),
  skipped: Type.Integer(),
  problems: Type.Array(Type.String(), { description: 'the first rows that could not be used, with the reason' }),
});

/**
 * `references` is a number here, whereas `EntryReferences` uses the same name for the list of
 * photo records.
 */
export const ConsoleEntryRow = Type.Object({
  id: Type.Integer(),
  cropId: Type.Integer(),
  part: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  references: Type.Integer({ description: 'reference photos of the recogniser' }),
});

export const ConsoleEntryPage = Type.Object({ total: Type.Integer(), items: Type.Array(ConsoleEntryRow) });

/** An entry's reference photos, and the pictures of contributions accepted for it. */
export const EntryReferences = Type.Object({
  references: Type.Array(Type.Object({ id: Type.Integer(), source: Type.String(), createdAt: Type.Integer() })),
  contributed: Type.Array(
    Type.Object({
      name: Type.String({ description: 'the contributed picture, for /references/contribution-picture' }),
      contribution: Type.Integer(),
      taken: Type.Boolean({ description: 'already one of the references' }),
    }),
  ),
});

/**
 * `id` is required whatever `added` says, so read `added` to learn whether the request created a
 * reference.
 */
export const ReferenceAdded = Type.Object({ id: Type.Integer(), added: Type.Boolean() });

/** An entry as the entry screen edits it. */
export const ConsoleEntry = Type.Object({
  id: Type.Integer(),
  cropId: Type.Integer(),
  part: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  isMalignant: Type.Boolean(),
  medicineKeyword: Type.String(),
  sections: Type.Array(
    Type.Object({
      title: Type.String(),
      contents: Type.String({ description: 'sanitised HTML' }),
      voice: Type.Union([Type.String(), Type.Null()], { description: 'its recording; null: none (or no longer)' }),
    }),
  ),
  pictures: Type.Array(Type.String()),
  pictureUrls: Type.Array(Type.String()),
  updatedAt: Type.Integer(),
});

/**
 * `voicesMade` counts a part of `voicesDropped`, so the two must not be summed. With 3 dropped and
 * 2 made, one section is left without its recording, and its `voice` in `entry` is null.
 */
export const EntrySaved = Type.Object({
  entry: ConsoleEntry,
  voicesDropped: Type.Integer({ description: 'sections whose recording no longer said their text' }),
  voicesMade: Type.Integer({ description: 'of them, spoken anew' }),
});
