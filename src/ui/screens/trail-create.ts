// The creation form's rules: field limits, the automatic short name and the checks before reading.

export const NAME_LIMIT = 60;
export const SHORT_NAME_LIMIT = 4;
export const REGION_LIMIT = 60;

export const MESSAGES = {
  name: 'Trail name is required',
  shortName: 'Short name is required',
  track: 'A GPX file of the trail path is required',
  photo: 'Could not read photo',
  failed: 'Could not create trail',
} as const;

/** Initials of the name's parts (words split at blanks, hyphens, dashes and slashes), or its first three letters. */
export function autoShortName(name: string): string {
  const parts = name
    .trim()
    .split(/[\s\-–—/]+/)
    .filter((part) => /[A-Za-z0-9]/.test(part));
  if (parts.length === 0) return '';
  if (parts.length === 1) return parts[0].slice(0, 3).toUpperCase();
  return parts
    .map((part) => part[0])
    .join('')
    .slice(0, SHORT_NAME_LIMIT)
    .toUpperCase();
}

export interface FormInput {
  name: string;
  shortName: string;
  region: string;
  description: string;
  hasTrack: boolean;
  hasWaypoints: boolean;
  hasPhoto: boolean;
}

/** Whether closing the form would lose anything; the short name alone does not count. */
export function isDirty(form: FormInput): boolean {
  return (
    form.name.trim() !== '' ||
    form.region.trim() !== '' ||
    form.description.trim() !== '' ||
    form.hasTrack ||
    form.hasWaypoints ||
    form.hasPhoto
  );
}

/**
 * The first missing input, in the order the form asks for them. A waypoints file is never one: the
 * track file's own waypoints stand in, and a trail may have none.
 */
export function missingInput(form: FormInput): string | undefined {
  if (form.name.trim() === '') return MESSAGES.name;
  if (form.shortName.trim() === '') return MESSAGES.shortName;
  if (!form.hasTrack) return MESSAGES.track;
  return undefined;
}
