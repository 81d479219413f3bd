/** The classifiers the service can run; a leaf, so that the settings can name them without loading one. */
export const CLASSIFIER_KINDS = ['trained', 'colour'] as const;
export type ClassifierKind = (typeof CLASSIFIER_KINDS)[number];
