import { type Family, ripenessClasses } from './ripeness_class';

export interface GuideEntry {
  title: string;
  family: Family;
  tag: string;
  photoPath: string;
  description: string;
  status: string;
}

/** The farmer's guide: one card per class, in the classes' order. */
export const guideEntries: readonly GuideEntry[] = ripenessClasses.map((c) => ({
  title: c.label,
  family: c.family,
  photoPath: c.photoPath,
  ...c.guide,
}));
