// How values look on screens. Dates use date-fns's default (English) month abbreviations, as
// the rest of the app does; only the PDF reports spell Indonesian month names.
import { format } from 'date-fns';
import { textForm } from './value-forms';

// Kept beside failureText so that the start-up bundle can use it without date-fns.
export { shownFailure } from './value-forms';

/** "05 Mar 2024 07:08". */
export function formatDateTime(date: Date): string {
  return format(date, 'dd MMM yyyy HH:mm');
}

/** "05/03/24 07:08", for tight rows. */
export function formatShortDateTime(date: Date): string {
  return format(date, 'dd/MM/yy HH:mm');
}

/**
 * An attribute value for the feature table: numbers with a fractional part get 2 decimals,
 * whole numbers none (JSON cannot tell 1250.0 from 1250); anything else in its text form.
 */
export function formatAttributeValue(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return Number.isInteger(value) ? textForm(value) : value.toFixed(2);
  }
  return textForm(value);
}

/** "±23 m": the distance to a line or point feature, in whole metres. */
export function formatDistance(metres: number): string {
  return `±${Math.round(metres)} m`;
}
